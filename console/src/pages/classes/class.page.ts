import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';

import type { ClassDetail } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { StaffSession } from '../../session/staff-session';
import { Formats } from '../../shared/format';
import { ClassAttendance } from './class-attendance';
import { ClassBoard } from './class-board';
import { ClassVideos } from './class-videos';
import { Translations } from '../../i18n/translations';

const TABS = ['videos', 'board', 'attendance', 'students'] as const;
type Tab = (typeof TABS)[number];

@Component({
  selector: 'page-class',
  imports: [RouterLink, MatTabsModule, MatTableModule, ClassVideos, ClassBoard, ClassAttendance],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p>
      <a routerLink="/classes">← {{ operator() ? t('class.allClasses') : t('shell.myClasses') }}</a>
    </p>
    @if (loadError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
    @if (detail(); as c) {
      <h1>{{ c.name }}</h1>
      <p class="muted">
        {{ t('class.teacherLine', { name: c.teacherName }) }} ·
        {{ t('class.studentCount', { count: c.students }) }} ·
        {{ t('class.videoCount', { count: c.videos }) }}
      </p>
      <mat-tab-group
        [selectedIndex]="tabIndex()"
        (selectedIndexChange)="pick($event)"
        mat-stretch-tabs="false"
      >
        <mat-tab [label]="t('class.tabVideos')">
          <ng-template matTabContent>
            <app-class-videos [classId]="c.id" [canEdit]="operator()" />
          </ng-template>
        </mat-tab>
        <mat-tab [label]="t('class.tabBoard')">
          <ng-template matTabContent>
            <app-class-board [classId]="c.id" />
          </ng-template>
        </mat-tab>
        <mat-tab [label]="t('class.tabAttendance')">
          <ng-template matTabContent>
            <app-class-attendance [classId]="c.id" />
          </ng-template>
        </mat-tab>
        <mat-tab [label]="t('class.tabStudents')">
          <ng-template matTabContent>
            <div tabindex="0" class="table-wrap tab-body">
              <table mat-table [dataSource]="c.members" [attr.aria-label]="t('class.studentsInThisClass')">
                <ng-container matColumnDef="name">
                  <th mat-header-cell *matHeaderCellDef>{{ t('class.name') }}</th>
                  <td mat-cell *matCellDef="let m">
                    @if (operator()) {
                      <a [routerLink]="['/students', m.id]">{{ m.name }}</a>
                    } @else {
                      {{ m.name }}
                    }
                  </td>
                </ng-container>
                <ng-container matColumnDef="phone">
                  <th mat-header-cell *matHeaderCellDef>{{ t('class.phone') }}</th>
                  <td mat-cell *matCellDef="let m">{{ m.phone }}</td>
                </ng-container>
                <ng-container matColumnDef="enrolledAt">
                  <th mat-header-cell *matHeaderCellDef>{{ t('class.enrolled') }}</th>
                  <td mat-cell *matCellDef="let m">{{ when(m.enrolledAt) }}</td>
                </ng-container>
                <tr mat-header-row *matHeaderRowDef="['name', 'phone', 'enrolledAt']"></tr>
                <tr mat-row *matRowDef="let m; columns: ['name', 'phone', 'enrolledAt']"></tr>
                <tr class="mat-mdc-row" *matNoDataRow>
                  <td class="mat-mdc-cell" colspan="3">{{ t('class.noStudentsEnrolled') }}</td>
                </tr>
              </table>
            </div>
          </ng-template>
        </mat-tab>
      </mat-tab-group>
    }
  `,
  styles: `
    table {
      width: 100%;
    }
    .tab-body {
      margin-top: 16px;
    }
  `,
})
export class ClassPage {
  protected readonly t = inject(Translations).t;
  private readonly api = inject(StaffApi);
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);

  readonly id = input.required<string>();
  readonly tab = input<string | undefined>(undefined);

  private readonly formats = inject(Formats);
  protected readonly when = this.formats.when;
  protected readonly operator = computed(() => this.session.role() === 'Operator');
  protected readonly detail = signal<ClassDetail | null>(null);
  protected readonly loadError = signal<string | null>(null);
  protected readonly tabIndex = computed(() => Math.max(0, TABS.indexOf((this.tab() ?? 'videos') as Tab)));

  constructor() {
    effect(() => {
      const id = this.id();
      this.loadError.set(null);
      this.api.classDetail(id).subscribe({
        next: (c) => this.detail.set(c),
        error: (error: unknown) => this.loadError.set(errorText(error)),
      });
    });
  }

  protected pick(index: number): void {
    // The tab goes into the address, so a reload or a shared link opens the same tab.
    void this.router.navigate([], { queryParams: { tab: TABS[index] }, replaceUrl: true });
  }
}
