import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { Observable } from 'rxjs';

import type { ClassRow, StudentDetail } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { confirmWith } from '../../shared/confirm.dialog';
import { Formats } from '../../shared/format';
import { PasswordNotice } from '../../shared/password-notice';
import { Translations } from '../../i18n/translations';

@Component({
  selector: 'page-student',
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatProgressBarModule,
    MatSelectModule,
    MatTableModule,
    PasswordNotice,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './student.page.html',
  styles: `
    .facts {
      display: grid;
      /* At most half the line for the terms: a long Tamil word in large text wraps instead of
         squeezing the values into one letter a line. */
      grid-template-columns: fit-content(50%) minmax(0, 1fr);
      gap: 4px 16px;
    }
    .facts dt {
      font-weight: 600;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .facts dd {
      margin: 0;
      /* A long e-mail address wraps on a narrow screen instead of widening the page. */
      min-width: 0;
      overflow-wrap: anywhere;
    }
    table {
      width: 100%;
    }
    .enrol mat-form-field {
      min-width: min(320px, 100%);
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(min(440px, 100%), 1fr));
      gap: 0 24px;
    }
  `,
})
export class StudentPage {
  protected readonly t = inject(Translations).t;

  /** A slip's status as a person reads it: in English the record's own word. */
  protected statusName(status: string): string {
    if (status === 'pending') return this.t('slips.isPending');
    if (status === 'credited') return this.t('slips.isCredited');
    return status === 'rejected' ? this.t('slips.isRejected') : status;
  }
  private readonly api = inject(StaffApi);
  private readonly dialog = inject(MatDialog);

  readonly id = input.required<string>();

  private readonly formats = inject(Formats);
  protected readonly rupees = this.formats.rupees;
  protected readonly when = this.formats.when;

  protected readonly student = signal<StudentDetail | null>(null);
  protected readonly classes = signal<ClassRow[]>([]);
  protected readonly loadError = signal<string | null>(null);
  protected readonly actionError = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly classToEnrol = signal('');
  protected readonly newPassword = signal<string | null>(null);

  /** Classes the student is not in now. */
  protected readonly enrollable = computed(() => {
    const inClass = new Set((this.student()?.enrolments ?? []).filter((e) => e.active).map((e) => e.classId));
    return this.classes().filter((c) => !inClass.has(c.id));
  });

  constructor() {
    effect(() => this.load(this.id()));
    this.api.classes().subscribe({ next: (list) => this.classes.set(list), error: () => undefined });
  }

  private load(id: string): void {
    this.loadError.set(null);
    this.api.student(id).subscribe({
      next: (s) => this.student.set(s),
      error: (error: unknown) => this.loadError.set(errorText(error)),
    });
  }

  protected enrol(): void {
    const student = this.student();
    const classId = this.classToEnrol();
    if (!student) return;
    if (!classId) return this.actionError.set(this.t('student.needsClass'));
    this.run(this.api.enrol(student.id, classId), () => this.classToEnrol.set(''));
  }

  protected unenrol(classId: string, className: string): void {
    const student = this.student();
    if (!student) return;
    confirmWith(this.dialog, {
      title: this.t('student.unenrol'),
      message: this.t('student.unenrolQuestion', { name: student.name, className }),
      confirm: this.t('student.unenrol'),
    }).subscribe((yes) => {
      if (yes) this.run(this.api.unenrol(student.id, classId));
    });
  }

  protected resetPassword(): void {
    const student = this.student();
    if (!student) return;
    confirmWith(this.dialog, {
      title: this.t('student.resetPassword'),
      message: this.t('student.resetQuestion', { name: student.name }),
      confirm: this.t('student.resetPassword'),
    }).subscribe((yes) => {
      if (!yes) return;
      this.busy.set(true);
      this.actionError.set(null);
      this.api.resetStudentPassword(student.id).subscribe({
        next: (answer) => {
          this.busy.set(false);
          this.newPassword.set(answer.password);
        },
        error: (error: unknown) => {
          this.busy.set(false);
          this.actionError.set(errorText(error));
        },
      });
    });
  }

  private run(request: Observable<StudentDetail>, then?: () => void): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.actionError.set(null);
    request.subscribe({
      next: (s) => {
        this.busy.set(false);
        this.student.set(s);
        then?.();
      },
      error: (error: unknown) => {
        this.busy.set(false);
        this.actionError.set(errorText(error));
      },
    });
  }
}
