import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';

import type { AuditEntry } from '../../api/records';
import { StaffApi } from '../../api/staff-api';
import { when } from '../../shared/format';
import { PagedList } from '../../shared/paged-list';

const ACTIONS = [
  ['slip.credit', 'Slip credited'],
  ['slip.reject', 'Slip rejected'],
  ['student.enrol', 'Student enrolled'],
  ['student.unenrol', 'Student unenrolled'],
  ['account.reset-password', 'Password reset'],
  ['teacher.create', 'Teacher added'],
  ['teacher.update', 'Teacher changed'],
  ['teacher.picture', 'Teacher picture'],
  ['class.create', 'Class added'],
  ['class.update', 'Class changed'],
  ['video.create', 'Video added'],
  ['video.update', 'Video changed'],
  ['video.thumbnail', 'Video thumbnail'],
  ['video.take-down', 'Video taken down'],
  ['board.post', 'Board post'],
].map(([value, label]) => ({ value: value, label: label }));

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
      <h1>Audit log</h1>
      <span class="spacer"></span>
      <button mat-stroked-button type="button" (click)="list.load()">Refresh</button>
    </div>
    <div class="row">
      <p class="muted">Every operator action, newest first.</p>
      <span class="spacer"></span>
      <mat-form-field>
        <mat-label>Action</mat-label>
        <mat-select [value]="action()" (valueChange)="filter($event)">
          <mat-option value="">All actions</mat-option>
          @for (a of actions; track a.value) {
            <mat-option [value]="a.value">{{ a.label }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
    </div>
    @if (list.loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading the audit log" />
    }
    @if (list.loadError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
    <div tabindex="0" class="table-wrap">
      <table mat-table [dataSource]="list.rows()" aria-label="Audit log">
        <ng-container matColumnDef="at">
          <th mat-header-cell *matHeaderCellDef>When</th>
          <td mat-cell *matCellDef="let e">{{ when(e.at) }}</td>
        </ng-container>
        <ng-container matColumnDef="actor">
          <th mat-header-cell *matHeaderCellDef>Who</th>
          <td mat-cell *matCellDef="let e">{{ e.actor?.name ?? 'Command line' }}</td>
        </ng-container>
        <ng-container matColumnDef="action">
          <th mat-header-cell *matHeaderCellDef>Action</th>
          <td mat-cell *matCellDef="let e">
            <code>{{ e.action }}</code>
          </td>
        </ng-container>
        <ng-container matColumnDef="target">
          <th mat-header-cell *matHeaderCellDef>On</th>
          <td mat-cell *matCellDef="let e">
            {{ target(e) }}
          </td>
        </ng-container>
        <ng-container matColumnDef="details">
          <th mat-header-cell *matHeaderCellDef>Details</th>
          <td mat-cell *matCellDef="let e" class="details">{{ details(e.details, e.detailNames) }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let e; columns: columns"></tr>
        <tr class="mat-mdc-row" *matNoDataRow>
          <td class="mat-mdc-cell" [attr.colspan]="columns.length">
            {{ list.loading() ? 'Loading…' : 'Nothing recorded yet.' }}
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
      aria-label="Pages of the audit log"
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
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(StaffApi);

  protected readonly when = when;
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
