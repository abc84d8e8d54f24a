import { ChangeDetectionStrategy, Component, computed, input, inject } from '@angular/core';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Translations } from '../i18n/translations';

/** An upload's progress bar with its percentage (the bar itself tells assistive technology). */
@Component({
  selector: 'app-upload-progress',
  imports: [MatProgressBarModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (share() !== null) {
      <div class="up">
        <mat-progress-bar mode="determinate" [value]="percent()" [attr.aria-label]="label()" />
        <span>{{ label() }}: {{ percent() }}%</span>
      </div>
    }
  `,
  styles: `
    .up {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 8px 0;
    }
    mat-progress-bar {
      flex: 1;
    }
  `,
})
export class UploadProgress {
  protected readonly t = inject(Translations).t;
  readonly share = input<number | null>(null);
  readonly label = input('Uploading');
  protected readonly percent = computed(() => Math.round((this.share() ?? 0) * 100));
}
