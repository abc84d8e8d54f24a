import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, input, output, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';

import { Translations } from '../i18n/translations';
import { eyeIcon, registerIcons } from './icons';

defineButton();
registerIcons({ eye: eyeIcon });

/** The eye button of a password field: "gray" while the password is shown, "dark" while masked. */
@Component({
  selector: 'app-password-eye',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-button
      fill="clear"
      [attr.aria-label]="t('common.showPassword')"
      [attr.aria-pressed]="shown()"
      [attr.color]="shown() ? 'gray' : 'dark'"
      (click)="toggled.emit()"
    >
      <ion-icon slot="icon-only" name="eye" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
})
export class PasswordEye {
  readonly shown = input.required<boolean>();
  readonly toggled = output<void>();
  protected readonly t = inject(Translations).t;
}

/** Whether a password field shows its text: the two fields a screen with a password eye keeps. */
export class PasswordVisibility {
  readonly passwordShown = signal(false);
  readonly passwordType = signal<'password' | 'text'>('password');

  toggle(): void {
    const shown = !this.passwordShown();
    this.passwordShown.set(shown);
    this.passwordType.set(shown ? 'text' : 'password');
  }
}
