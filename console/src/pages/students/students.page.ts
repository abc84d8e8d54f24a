import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';

import type { StudentRow } from '../../api/records';
import { StaffApi } from '../../api/staff-api';
import { rupees, when } from '../../shared/format';
import { PagedList } from '../../shared/paged-list';

@Component({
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
    <h1>Students</h1>
    <form class="row search" role="search" (ngSubmit)="search()">
      <mat-form-field class="grow">
        <mat-label>Phone number or name</mat-label>
        <input matInput name="q" type="search" [(ngModel)]="query" />
      </mat-form-field>
      <button mat-flat-button type="submit">Search</button>
      @if (shownQuery()) {
        <button mat-button type="button" (click)="query.set(''); search()">Show all</button>
      }
    </form>
    @if (list.loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading students" />
    }
    @if (list.loadError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
    <p class="muted" role="status">
      @if (shownQuery()) {
        {{ list.total() }} {{ list.total() === 1 ? 'student matches' : 'students match' }} “{{
          shownQuery()
        }}”.
      } @else {
        {{ list.total() }} {{ list.total() === 1 ? 'student' : 'students' }}.
      }
    </p>
    <div tabindex="0" class="table-wrap">
      <table mat-table [dataSource]="list.rows()" aria-label="Students">
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef>Name</th>
          <td mat-cell *matCellDef="let s">
            <a [routerLink]="['/students', s.id]">{{ s.name }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="phone">
          <th mat-header-cell *matHeaderCellDef>Phone</th>
          <td mat-cell *matCellDef="let s">{{ s.phone }}</td>
        </ng-container>
        <ng-container matColumnDef="balance">
          <th mat-header-cell *matHeaderCellDef class="money">Balance</th>
          <td mat-cell *matCellDef="let s" class="money">{{ rupees(s.balance) }}</td>
        </ng-container>
        <ng-container matColumnDef="createdAt">
          <th mat-header-cell *matHeaderCellDef>Registered</th>
          <td mat-cell *matCellDef="let s">{{ when(s.createdAt) }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let s; columns: columns"></tr>
        <tr class="mat-mdc-row" *matNoDataRow>
          <td class="mat-mdc-cell" [attr.colspan]="columns.length">
            {{ list.loading() ? 'Loading…' : 'No students found.' }}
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
      aria-label="Pages of students"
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

  protected readonly rupees = rupees;
  protected readonly when = when;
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
