import { ChangeDetectionStrategy, Component, effect, inject, OnInit, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';

import type { TeacherFields, TeacherRow } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { StaffSession } from '../../session/staff-session';
import { confirmWith } from '../../shared/confirm.dialog';
import { PasswordNotice } from '../../shared/password-notice';
import { UploadProgress } from '../../shared/progress';
import { chosenFile, fileRefusal, tracked } from '../../shared/upload';
import { Translate, Translations, english } from '../../i18n/translations';

const EMPTY: TeacherFields = { name: '', phone: '', address: '' };

/** Why these fields are refused, or null. */
export function teacherRefusal(f: TeacherFields, t: Translate = english): string | null {
  if (!f.name.trim()) return t('teachers.needsName');
  if (f.name.trim().length > 200) return t('teachers.nameTooLong');
  if (!f.phone.trim()) return t('teachers.needsPhone');
  if (f.address.trim().length > 300) return t('teachers.addressTooLong');
  return null;
}

@Component({
  selector: 'page-teachers',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSortModule,
    MatTableModule,
    PasswordNotice,
    UploadProgress,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './teachers.page.html',
  styles: `
    table {
      width: 100%;
    }
    .pic {
      width: 40px;
      height: 40px;
      object-fit: cover;
      border-radius: 50%;
      vertical-align: middle;
    }
    .panel {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 16px;
      margin: 16px 0;
      max-width: 720px;
    }
    .panel form {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 8px 16px;
    }
    .panel .wide {
      grid-column: 1 / -1;
    }
  `,
})
export class TeachersPage implements OnInit {
  protected readonly t = inject(Translations).t;
  private readonly api = inject(StaffApi);
  private readonly session = inject(StaffSession);
  private readonly dialog = inject(MatDialog);
  private readonly sort = viewChild(MatSort);

  protected readonly columns = ['picture', 'name', 'phone', 'address', 'classes', 'actions'];
  protected readonly data = new MatTableDataSource<TeacherRow>([]);
  protected readonly loadError = signal<string | null>(null);

  /** null: no form open; 'new': adding; else the teacher being edited. */
  protected readonly editing = signal<'new' | TeacherRow | null>(null);
  protected readonly fields = signal<TeacherFields>(EMPTY);
  protected readonly formError = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly picture = signal<File | null>(null);
  protected readonly progress = signal<number | null>(null);
  protected readonly password = signal<{ who: string; password: string } | null>(null);

  constructor() {
    effect(() => {
      const sort = this.sort();
      if (sort) this.data.sort = sort;
    });
  }

  ngOnInit(): void {
    this.load();
  }

  private load(): void {
    this.api.teachers().subscribe({
      next: (list) => (this.data.data = list),
      error: (error: unknown) => this.loadError.set(errorText(error)),
    });
  }

  protected isTeacher(e: 'new' | TeacherRow | null): e is TeacherRow {
    return e !== null && e !== 'new';
  }

  protected openNew(): void {
    this.editing.set('new');
    this.fields.set({ ...EMPTY });
    this.formError.set(null);
  }

  protected openEdit(t: TeacherRow): void {
    this.editing.set(t);
    this.fields.set({ name: t.name, phone: t.phone ?? '', address: t.address });
    this.picture.set(null);
    this.formError.set(null);
  }

  protected setField(key: keyof TeacherFields, value: string): void {
    this.fields.update((f) => ({ ...f, [key]: value }));
  }

  protected save(): void {
    const editing = this.editing();
    const f = this.fields();
    const refusal = teacherRefusal(f, this.t);
    if (refusal) return this.formError.set(refusal);
    const clean = { name: f.name.trim(), phone: f.phone.trim(), address: f.address.trim() };
    this.busy.set(true);
    this.formError.set(null);
    if (editing === 'new') {
      this.api.createTeacher(clean).subscribe({
        next: (answer) => {
          this.busy.set(false);
          this.data.data = [...this.data.data, answer.teacher];
          this.password.set({ who: answer.teacher.name, password: answer.password });
          this.editing.set(null);
        },
        error: (error: unknown) => this.fail(error),
      });
    } else if (editing) {
      this.api.updateTeacher(editing.id, clean).subscribe({
        next: (row) => {
          this.busy.set(false);
          this.replace(row);
          this.editing.set(null);
        },
        error: (error: unknown) => this.fail(error),
      });
    }
  }

  protected pickPicture(event: Event): void {
    this.picture.set(chosenFile(event));
  }

  protected uploadPicture(): void {
    const editing = this.editing();
    if (!this.isTeacher(editing)) return;
    const file = this.picture();
    const refusal = fileRefusal(file, this.session.limits().pictureMaxBytes, 'picture', this.t);
    if (refusal || !file) return this.formError.set(refusal);
    this.busy.set(true);
    this.formError.set(null);
    tracked(this.api.setTeacherPicture(editing.id, file), this.progress).subscribe({
      next: (row) => {
        this.busy.set(false);
        this.replace(row);
        this.editing.set(row);
        this.picture.set(null);
      },
      error: (error: unknown) => this.fail(error),
    });
  }

  protected resetPassword(t: TeacherRow): void {
    confirmWith(this.dialog, {
      title: this.t('teachers.passwordTitle'),
      message: this.t('teachers.passwordQuestion', { name: t.name }),
      confirm: this.t('teachers.setNewPassword'),
    }).subscribe((yes) => {
      if (!yes) return;
      this.api.resetTeacherPassword(t.id).subscribe({
        next: (answer) => {
          this.password.set({ who: t.name, password: answer.password });
          this.replace({ ...t, canSignIn: true });
        },
        error: (error: unknown) => this.loadError.set(errorText(error)),
      });
    });
  }

  private replace(row: TeacherRow): void {
    this.data.data = this.data.data.map((t) => (t.id === row.id ? row : t));
  }

  private fail(error: unknown): void {
    this.busy.set(false);
    this.formError.set(errorText(error));
  }
}
