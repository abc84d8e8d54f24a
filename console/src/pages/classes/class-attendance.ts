import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';

import type { VideoAttendance, VideoAttendanceSummary } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { Formats, saveFile } from '../../shared/format';
import { Translations } from '../../i18n/translations';

/** The file name for a video's attendance: its title, kept to safe characters. */
export function csvName(title: string): string {
  const safe = title
    .normalize('NFKD')
    .replace(/[^\w\- ]+/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 80);
  return `attendance-${safe || 'video'}.csv`;
}

/** A refusal of a blob request carries its JSON body as a blob: read it for the message. */
async function blobErrorText(error: unknown): Promise<string> {
  if (error instanceof HttpErrorResponse && error.error instanceof Blob) {
    try {
      const body: unknown = JSON.parse(await error.error.text());
      return errorText(new HttpErrorResponse({ status: error.status, error: body }));
    } catch {
      // not JSON: the status says enough
    }
  }
  return errorText(error);
}

@Component({
  selector: 'app-class-attendance',
  imports: [MatButtonModule, MatProgressBarModule, MatTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2>{{ t('attendance.attendance') }}</h2>
    @if (loadError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
    <div tabindex="0" class="table-wrap">
      <table mat-table [dataSource]="summary()" [attr.aria-label]="t('attendance.attendanceByVideo')">
        <ng-container matColumnDef="title">
          <th mat-header-cell *matHeaderCellDef>{{ t('attendance.video') }}</th>
          <td mat-cell *matCellDef="let v">
            <button
              type="button"
              class="link"
              [attr.aria-pressed]="picked()?.video?.id === v.videoId"
              (click)="open(v)"
            >
              {{ v.title }}
            </button>
            @if (v.takenDownAt) {
              <span class="muted">{{ t('attendance.takenDown') }}</span>
            }
          </td>
        </ng-container>
        <ng-container matColumnDef="kind">
          <th mat-header-cell *matHeaderCellDef>{{ t('attendance.kind') }}</th>
          <td mat-cell *matCellDef="let v">{{ v.kind }}</td>
        </ng-container>
        <ng-container matColumnDef="students">
          <th mat-header-cell *matHeaderCellDef>{{ t('attendance.students') }}</th>
          <td mat-cell *matCellDef="let v">{{ v.students }}</td>
        </ng-container>
        <ng-container matColumnDef="viewings">
          <th mat-header-cell *matHeaderCellDef>{{ t('attendance.viewings') }}</th>
          <td mat-cell *matCellDef="let v">{{ v.viewings }}</td>
        </ng-container>
        <ng-container matColumnDef="lastViewedAt">
          <th mat-header-cell *matHeaderCellDef>{{ t('attendance.lastViewed') }}</th>
          <td mat-cell *matCellDef="let v">{{ when(v.lastViewedAt) || '—' }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let v; columns: columns"></tr>
        <tr class="mat-mdc-row" *matNoDataRow>
          <td class="mat-mdc-cell" [attr.colspan]="columns.length">
            {{ t('attendance.noVideosInThis') }}
          </td>
        </tr>
      </table>
    </div>

    @if (loadingVideo()) {
      <mat-progress-bar mode="indeterminate" [attr.aria-label]="t('attendance.loadingTheAttendance')" />
    }
    @if (picked(); as a) {
      <section aria-labelledby="who-watched">
        <div class="row">
          <h3 id="who-watched">{{ t('attendance.whoWatched', { title: a.video.title }) }}</h3>
          <span class="spacer"></span>
          <button mat-stroked-button type="button" (click)="download()" [disabled]="downloading()">
            {{ t('attendance.downloadCsv') }}
          </button>
        </div>
        <div tabindex="0" class="table-wrap">
          <table mat-table [dataSource]="a.students" [attr.aria-label]="t('attendance.studentsWhoWatched')">
            <ng-container matColumnDef="name">
              <th mat-header-cell *matHeaderCellDef>{{ t('attendance.student') }}</th>
              <td mat-cell *matCellDef="let s">{{ s.name }}</td>
            </ng-container>
            <ng-container matColumnDef="phone">
              <th mat-header-cell *matHeaderCellDef>{{ t('attendance.phone') }}</th>
              <td mat-cell *matCellDef="let s">{{ s.phone }}</td>
            </ng-container>
            <ng-container matColumnDef="viewings">
              <th mat-header-cell *matHeaderCellDef>{{ t('attendance.viewings') }}</th>
              <td mat-cell *matCellDef="let s">{{ s.viewings }}</td>
            </ng-container>
            <ng-container matColumnDef="times">
              <th mat-header-cell *matHeaderCellDef>{{ t('attendance.viewedAt') }}</th>
              <td mat-cell *matCellDef="let s">
                @for (r of s.records; track r.id; let last = $last) {
                  {{ when(r.at) }}{{ last ? '' : '; ' }}
                }
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="studentColumns"></tr>
            <tr mat-row *matRowDef="let s; columns: studentColumns"></tr>
            <tr class="mat-mdc-row" *matNoDataRow>
              <td class="mat-mdc-cell" [attr.colspan]="studentColumns.length">
                {{ t('attendance.nobodyHasWatchedIt') }}
              </td>
            </tr>
          </table>
        </div>
      </section>
    }
    @if (actionError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
  `,
  styles: `
    table {
      width: 100%;
    }
    .link {
      background: none;
      border: 0;
      padding: 4px 0;
      font: inherit;
      color: var(--mat-sys-primary);
      text-decoration: underline;
      cursor: pointer;
      text-align: left;
    }
  `,
})
export class ClassAttendance {
  protected readonly t = inject(Translations).t;
  private readonly api = inject(StaffApi);

  readonly classId = input.required<string>();

  private readonly formats = inject(Formats);
  protected readonly when = this.formats.when;
  protected readonly columns = ['title', 'kind', 'students', 'viewings', 'lastViewedAt'];
  protected readonly studentColumns = ['name', 'phone', 'viewings', 'times'];

  protected readonly summary = signal<VideoAttendanceSummary[]>([]);
  protected readonly picked = signal<VideoAttendance | null>(null);
  protected readonly loadError = signal<string | null>(null);
  protected readonly actionError = signal<string | null>(null);
  protected readonly loadingVideo = signal(false);
  protected readonly downloading = signal(false);

  constructor() {
    effect(() => {
      this.api.classAttendance(this.classId()).subscribe({
        next: (list) => this.summary.set(list),
        error: (error: unknown) => this.loadError.set(errorText(error)),
      });
    });
  }

  protected open(v: VideoAttendanceSummary): void {
    this.loadingVideo.set(true);
    this.actionError.set(null);
    this.api.videoAttendance(v.videoId).subscribe({
      next: (a) => {
        this.loadingVideo.set(false);
        this.picked.set(a);
      },
      error: (error: unknown) => {
        this.loadingVideo.set(false);
        this.actionError.set(errorText(error));
      },
    });
  }

  protected download(): void {
    const a = this.picked();
    if (!a) return;
    this.downloading.set(true);
    this.actionError.set(null);
    this.api.attendanceCsv(a.video.id).subscribe({
      next: (csv) => {
        this.downloading.set(false);
        saveFile(csv, csvName(a.video.title));
      },
      error: (error: unknown) => {
        this.downloading.set(false);
        void blobErrorText(error).then((text) => this.actionError.set(text));
      },
    });
  }
}
