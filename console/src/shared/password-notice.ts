import { ChangeDetectionStrategy, Component, input, output, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Translations } from '../i18n/translations';

/** A new password, shown this once to pass on; it is not kept anywhere in the console. */
@Component({
  selector: 'app-password-notice',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="box" role="alert">
      <p>
        {{ t('shared.newPasswordFor', { name: who() }) }} <strong class="pw">{{ password() }}</strong>
      </p>
      <p class="muted">{{ t('shared.passItOnNow') }}</p>
      <button mat-stroked-button type="button" (click)="done.emit()">{{ t('shared.doneHideIt') }}</button>
    </div>
  `,
  styles: `
    .box {
      border: 2px solid var(--mat-sys-primary);
      border-radius: 8px;
      padding: 12px 16px;
      margin: 12px 0;
      background: var(--mat-sys-primary-container);
    }
    .pw {
      font-family: ui-monospace, monospace;
      font-size: 1.2em;
      letter-spacing: 0.05em;
      user-select: all;
    }
  `,
})
export class PasswordNotice {
  protected readonly t = inject(Translations).t;
  readonly who = input.required<string>();
  readonly password = input.required<string>();
  readonly done = output<void>();
}
