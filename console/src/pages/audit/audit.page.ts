import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatPaginatorModule, MatPaginatorIntl } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';

import type { AuditEntry } from '../../api/records';
import { StaffApi } from '../../api/staff-api';
import { Formats } from '../../shared/format';
import { PagedList } from '../../shared/paged-list';
import { PaginatorTexts } from '../../i18n/paginator-texts';
import { TextKey, Translations } from '../../i18n/translations';

/** The actions the log can be narrowed to, each with its text. */
const ACTIONS: readonly { value: string; label: TextKey }[] = (
  [
    ['slip.credit', 'audit.slipCredit'],
    ['slip.reject', 'audit.slipReject'],
    ['student.enrol', 'audit.studentEnrol'],
    ['student.unenrol', 'audit.studentUnenrol'],
    ['account.reset-password', 'audit.accountResetPassword'],
    ['teacher.create', 'audit.teacherCreate'],
    ['teacher.update', 'audit.teacherUpdate'],
    ['teacher.picture', 'audit.teacherPicture'],
    ['class.create', 'audit.classCreate'],
    ['class.update', 'audit.classUpdate'],
    ['video.create', 'audit.videoCreate'],
    ['video.update', 'audit.videoUpdate'],
    ['video.thumbnail', 'audit.videoThumbnail'],
    ['video.take-down', 'audit.videoTakeDown'],
    ['board.post', 'audit.boardPost'],
  ] as const
).map(([value, label]) => ({ value, label }));

/**
 * An entry's details as one line: `key: value`, in the server's order. An id the server
 * names shows as its name under the key without "Id" ("class: Grade 11 Mathematics"); a
 * name the details already carry ("className") makes its id's entry go.
 */
export function detailsLine(details: Record<string, unknown>, names: Record<string, string> = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(details)) {
    const bare = key.replace(/Id$/, '');
    if (key !== bare && `${bare}Name` in details) continue;
    const name = names[key];
    if (name !== undefined) parts.push(`${bare}: ${name}`);
    else
      parts.push(`${key.replace(/Name$/, '')}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  return parts.join(', ');
}

/** What an entry is about, by name: "student Demo Student"; the id only when the record is gone. */
export function targetLine(e: AuditEntry): string {
  return `${e.targetType} ${e.targetName ?? e.targetId}`;
}

@Component({
  // The paginator's texts in the language shown (provided here: the paginator is no part of the first chunk).
  providers: [{ provide: MatPaginatorIntl, useClass: PaginatorTexts }],
  selector: 'page-audit',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatSelectModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatTableModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row">
      <h1>{{ t('audit.auditLog') }}</h1>
      <span class="spacer"></span>
      <button mat-stroked-button type="button" (click)="list.load()">{{ t('audit.refresh') }}</button>
    </div>
    <div class="row">
      <p class="muted">{{ t('audit.everyOperatorActionNewest') }}</p>
      <span class="spacer"></span>
      <mat-form-field class="action-filter">
        <mat-label>{{ t('audit.action') }}</mat-label>
        <mat-select [value]="action()" (valueChange)="filter($event)">
          <mat-option value="">{{ t('audit.allActions') }}</mat-option>
          @for (a of actions; track a.value) {
            <mat-option [value]="a.value">{{ t(a.label) }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
    </div>
    @if (list.loading()) {
      <mat-progress-bar mode="indeterminate" [attr.aria-label]="t('audit.loadingTheAuditLog')" />
    }
    @if (list.loadError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
    <div tabindex="0" class="table-wrap">
      <table mat-table [dataSource]="list.rows()" [attr.aria-label]="t('audit.auditLog')">
        <ng-container matColumnDef="at">
          <th mat-header-cell *matHeaderCellDef>{{ t('audit.when') }}</th>
          <td mat-cell *matCellDef="let e">{{ when(e.at) }}</td>
        </ng-container>
        <ng-container matColumnDef="actor">
          <th mat-header-cell *matHeaderCellDef>{{ t('audit.who') }}</th>
          <td mat-cell *matCellDef="let e">{{ e.actor?.name ?? t('audit.commandLine') }}</td>
        </ng-container>
        <ng-container matColumnDef="action">
          <th mat-header-cell *matHeaderCellDef>{{ t('audit.action') }}</th>
          <td mat-cell *matCellDef="let e">
            <code>{{ e.action }}</code>
          </td>
        </ng-container>
        <ng-container matColumnDef="target">
          <th mat-header-cell *matHeaderCellDef>{{ t('audit.on') }}</th>
          <td mat-cell *matCellDef="let e">
            {{ target(e) }}
          </td>
        </ng-container>
        <ng-container matColumnDef="details">
          <th mat-header-cell *matHeaderCellDef>{{ t('audit.details') }}</th>
          <td mat-cell *matCellDef="let e" class="details">{{ details(e.details, e.detailNames) }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let e; columns: columns"></tr>
        <tr class="mat-mdc-row" *matNoDataRow>
          <td class="mat-mdc-cell" [attr.colspan]="columns.length">
            {{ list.loading() ? t('common.loading') : t('audit.none') }}
          </td>
        </tr>
      </table>
    </div>
    <mat-paginator
      [length]="list.total()"
      [pageIndex]="list.pageIndex()"
      [pageSize]="list.pageSize()"
      [pageSizeOptions]="[25, 50, 100]"
      (page)="list.page($event)"
      [attr.aria-label]="t('audit.pagesOfTheAudit')"
    />
  `,
  styles: `
    table {
      width: 100%;
    }
    .details {
      overflow-wrap: anywhere;
      max-width: 480px;
    }
    /* Wide enough for the longest action's name in Sinhala or Tamil. */
    .action-filter {
      width: min(320px, 100%);
    }
  `,
})
export class AuditPage implements OnInit {
  protected readonly t = inject(Translations).t;
  private readonly api = inject(StaffApi);

  private readonly formats = inject(Formats);
  protected readonly when = this.formats.when;
  protected readonly details = detailsLine;
  protected readonly target = targetLine;
  protected readonly columns = ['at', 'actor', 'action', 'target', 'details'];
  protected readonly actions = ACTIONS;
  protected readonly action = signal('');
  protected readonly list = new PagedList<AuditEntry>(
    (offset, limit) => this.api.audit(offset, limit, this.action()),
    50,
  );

  protected filter(action: string): void {
    this.action.set(action);
    this.list.restart();
  }

  ngOnInit(): void {
    this.list.load();
  }
}
