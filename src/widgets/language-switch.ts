import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';

import { Translations } from '../i18n/translations';
import { LANGUAGES, isLanguage } from '../i18n/translator';
import { AccountSettingsRecord } from '../session/account-settings';

/**
 * The language control, each language named in its own script. The texts change at
 * once where they are; on the login and sign-up screens the choice waits for the sign-in.
 */
@Component({
  selector: 'app-language-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <select class="language" [attr.aria-label]="t('common.language')" (change)="choose($event)">
      @for (l of languages; track l.code) {
        <option [value]="l.code" [attr.lang]="l.code" [selected]="l.code === language()">{{ l.name }}</option>
      }
    </select>
  `,
  styles: `
    :host {
      display: block;
    }
    .language {
      font: inherit;
      font-size: 0.875rem;
      letter-spacing: normal;
      max-width: 40vw;
      min-height: 32px;
      padding: 2px 6px;
      border: 1px solid #10232b;
      border-radius: 6px;
      background: rgba(255, 255, 255, 0.85);
      color: #10232b;
    }
  `,
})
export class LanguageSwitch {
  private readonly settings = inject(AccountSettingsRecord);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly translations = inject(Translations);
  protected readonly t = this.translations.t;
  protected readonly language = this.translations.language;
  protected readonly languages = LANGUAGES;

  protected choose(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    if (!isLanguage(value)) return;
    const beforeSignIn = this.host.nativeElement.closest('page-login, page-signup') !== null;
    this.settings.chooseLanguage(value, beforeSignIn);
  }
}
