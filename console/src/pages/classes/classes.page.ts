import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';

import type { ClassRow, TeacherRow } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { StaffSession } from '../../session/staff-session';
import { Translations } from '../../i18n/translations';

@Component({
  selector: 'page-classes',
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSortModule,
    MatTableModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row">
      <h1>{{ operator() ? t('shell.classes') : t('shell.myClasses') }}</h1>
      <span class="spacer"></span>
      @if (operator()) {
        <button mat-flat-button type="button" (click)="openNew()">{{ t('classes.addAClass') }}</button>
      }
    </div>
    @if (loadError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
    @if (editing(); as e) {
      <section class="panel" aria-labelledby="class-form-title">
        <h2 id="class-form-title">
          {{ e === 'new' ? t('classes.newClass') : t('classes.editWhich', { name: e.name }) }}
        </h2>
        <form class="row" (ngSubmit)="save()">
          <mat-form-field class="grow">
            <mat-label>{{ t('classes.className') }}</mat-label>
            <input matInput name="name" required maxlength="200" [(ngModel)]="name" />
          </mat-form-field>
          <mat-form-field class="grow">
            <mat-label>{{ t('classes.teacher') }}</mat-label>
            <mat-select name="teacherId" required [(ngModel)]="teacherId">
              @for (t of teachers(); track t.id) {
                <mat-option [value]="t.id">{{ t.name }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <button mat-flat-button type="submit" [disabled]="busy()">
            {{ e === 'new' ? t('classes.addTheClass') : t('common.save') }}
          </button>
          <button mat-button type="button" (click)="editing.set(null)">{{ t('classes.cancel') }}</button>
        </form>
        @if (formError(); as text) {
          <p class="error-text" role="alert">{{ text }}</p>
        }
      </section>
    }
    <div tabindex="0" class="table-wrap">
      <table mat-table matSort [dataSource]="data" [attr.aria-label]="t('classes.classes')">
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ t('classes.class') }}</th>
          <td mat-cell *matCellDef="let c">
            <a [routerLink]="['/classes', c.id]">{{ c.name }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="teacherName">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ t('classes.teacher') }}</th>
          <td mat-cell *matCellDef="let c">{{ c.teacherName }}</td>
        </ng-container>
        <ng-container matColumnDef="students">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ t('classes.students') }}</th>
          <td mat-cell *matCellDef="let c">{{ c.students }}</td>
        </ng-container>
        <ng-container matColumnDef="videos">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ t('classes.videos') }}</th>
          <td mat-cell *matCellDef="let c">{{ c.videos }}</td>
        </ng-container>
        <ng-container matColumnDef="actions">
          <th mat-header-cell *matHeaderCellDef>
            <span class="visually-hidden">{{ t('classes.actions') }}</span>
          </th>
          <td mat-cell *matCellDef="let c">
            <a
              mat-button
              [routerLink]="['/classes', c.id]"
              [queryParams]="{ tab: 'board' }"
              [attr.aria-label]="t('classes.boardOf', { name: c.name })"
              >{{ t('classes.board') }}</a
            >
            <a
              mat-button
              [routerLink]="['/classes', c.id]"
              [queryParams]="{ tab: 'attendance' }"
              [attr.aria-label]="t('classes.attendanceIn', { name: c.name })"
              >{{ t('classes.attendance') }}</a
            >
            @if (operator()) {
              <button
                mat-button
                type="button"
                (click)="openEdit(c)"
                [attr.aria-label]="t('classes.editWhich', { name: c.name })"
              >
                {{ t('classes.edit') }}
              </button>
            }
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let c; columns: columns"></tr>
        <tr class="mat-mdc-row" *matNoDataRow>
          <td class="mat-mdc-cell" [attr.colspan]="columns.length">
            {{ loaded() ? t('classes.none') : t('common.loading') }}
          </td>
        </tr>
      </table>
    </div>
  `,
  styles: `
    table {
      width: 100%;
    }
    .panel {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 16px;
      margin: 16px 0;
    }
    .grow {
      flex: 1;
      min-width: 240px;
    }
  `,
})
export class ClassesPage implements OnInit {
  protected readonly t = inject(Translations).t;
  private readonly api = inject(StaffApi);
  private readonly session = inject(StaffSession);
  private readonly sort = viewChild(MatSort);

  protected readonly operator = computed(() => this.session.role() === 'Operator');
  protected readonly columns = ['name', 'teacherName', 'students', 'videos', 'actions'];
  protected readonly data = new MatTableDataSource<ClassRow>([]);
  protected readonly loaded = signal(false);
  protected readonly loadError = signal<string | null>(null);
  protected readonly teachers = signal<TeacherRow[]>([]);

  protected readonly editing = signal<'new' | ClassRow | null>(null);
  protected readonly name = signal('');
  protected readonly teacherId = signal('');
  protected readonly busy = signal(false);
  protected readonly formError = signal<string | null>(null);

  constructor() {
    effect(() => {
      const sort = this.sort();
      if (sort) this.data.sort = sort;
    });
  }

  ngOnInit(): void {
    this.api.classes().subscribe({
      next: (list) => {
        this.data.data = list;
        this.loaded.set(true);
      },
      error: (error: unknown) => this.loadError.set(errorText(error)),
    });
    if (this.operator()) {
      this.api.teachers().subscribe({ next: (list) => this.teachers.set(list), error: () => undefined });
    }
  }

  protected openNew(): void {
    this.editing.set('new');
    this.name.set('');
    this.teacherId.set('');
    this.formError.set(null);
  }

  protected openEdit(c: ClassRow): void {
    this.editing.set(c);
    this.name.set(c.name);
    this.teacherId.set(c.teacherId);
    this.formError.set(null);
  }

  protected save(): void {
    const editing = this.editing();
    const name = this.name().trim();
    if (!name) return this.formError.set(this.t('classes.needsName'));
    if (name.length > 200) return this.formError.set(this.t('classes.nameTooLong'));
    if (!this.teacherId()) return this.formError.set(this.t('classes.needsTeacher'));
    this.busy.set(true);
    this.formError.set(null);
    const request =
      editing === 'new' || !editing
        ? this.api.createClass(this.teacherId(), name)
        : this.api.updateClass(editing.id, this.teacherId(), name);
    request.subscribe({
      next: (row) => {
        this.busy.set(false);
        const others = this.data.data.filter((c) => c.id !== row.id);
        this.data.data =
          editing === 'new' ? [...others, row] : this.data.data.map((c) => (c.id === row.id ? row : c));
        this.editing.set(null);
      },
      error: (error: unknown) => {
        this.busy.set(false);
        this.formError.set(errorText(error));
      },
    });
  }
}
