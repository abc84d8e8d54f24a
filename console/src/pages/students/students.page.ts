import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, MatPaginatorIntl } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';

import type { StudentRow } from '../../api/records';
import { StaffApi } from '../../api/staff-api';
import { Formats } from '../../shared/format';
import { PaginatorTexts } from '../../i18n/paginator-texts';
import { Translations } from '../../i18n/translations';
import { PagedList } from '../../shared/paged-list';

@Component({
  // The paginator's texts in the language shown (provided here: the paginator is no part of the first chunk).
  providers: [{ provide: MatPaginatorIntl, useClass: PaginatorTexts }],
  selector: 'page-students',
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatTableModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t('students.students') }}</h1>
    <form class="row search" role="search" (ngSubmit)="search()">
      <mat-form-field class="grow">
        <mat-label>{{ t('students.phoneNumberOrName') }}</mat-label>
        <input matInput name="q" type="search" [(ngModel)]="query" />
      </mat-form-field>
      <button mat-flat-button type="submit">{{ t('students.search') }}</button>
      @if (shownQuery()) {
        <button mat-button type="button" (click)="query.set(''); search()">
          {{ t('students.showAll') }}
        </button>
      }
    </form>
    @if (list.loading()) {
      <mat-progress-bar mode="indeterminate" [attr.aria-label]="t('students.loadingStudents')" />
    }
    @if (list.loadError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
    <p class="muted" role="status">
      @if (shownQuery()) {
        {{ t('students.matching', { count: list.total(), query: shownQuery() }) }}
      } @else {
        {{ t('students.count', { count: list.total() }) }}
      }
    </p>
    <div tabindex="0" class="table-wrap">
      <table mat-table [dataSource]="list.rows()" [attr.aria-label]="t('students.students')">
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef>{{ t('students.name') }}</th>
          <td mat-cell *matCellDef="let s">
            <a [routerLink]="['/students', s.id]">{{ s.name }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="phone">
          <th mat-header-cell *matHeaderCellDef>{{ t('students.phone') }}</th>
          <td mat-cell *matCellDef="let s">{{ s.phone }}</td>
        </ng-container>
        <ng-container matColumnDef="balance">
          <th mat-header-cell *matHeaderCellDef class="money">{{ t('students.balance') }}</th>
          <td mat-cell *matCellDef="let s" class="money">{{ rupees(s.balance) }}</td>
        </ng-container>
        <ng-container matColumnDef="createdAt">
          <th mat-header-cell *matHeaderCellDef>{{ t('students.registered') }}</th>
          <td mat-cell *matCellDef="let s">{{ when(s.createdAt) }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let s; columns: columns"></tr>
        <tr class="mat-mdc-row" *matNoDataRow>
          <td class="mat-mdc-cell" [attr.colspan]="columns.length">
            {{ list.loading() ? t('common.loading') : t('students.none') }}
          </td>
        </tr>
      </table>
    </div>
    <mat-paginator
      [length]="list.total()"
      [pageIndex]="list.pageIndex()"
      [pageSize]="list.pageSize()"
      [pageSizeOptions]="[20, 50, 100]"
      (page)="list.page($event)"
      [attr.aria-label]="t('students.pagesOfStudents')"
    />
  `,
  styles: `
    .grow {
      flex: 1;
      max-width: 480px;
    }
    table {
      width: 100%;
    }
  `,
})
export class StudentsPage implements OnInit {
  private readonly api = inject(StaffApi);

  private readonly formats = inject(Formats);
  protected readonly t = inject(Translations).t;
  protected readonly rupees = this.formats.rupees;
  protected readonly when = this.formats.when;
  protected readonly columns = ['name', 'phone', 'balance', 'createdAt'];

  protected readonly query = signal('');
  protected readonly shownQuery = signal('');
  protected readonly list = new PagedList<StudentRow>(
    (offset, limit) => this.api.students(this.shownQuery(), offset, limit),
    20,
  );

  ngOnInit(): void {
    this.list.load();
  }

  protected search(): void {
    this.shownQuery.set(this.query().trim());
    this.list.restart();
  }
}
