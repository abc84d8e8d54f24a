/*
 * Offers the known languages in a select and passes the choice to StaffSettings. The option marked
 * as selected follows the language signal of Translations, so it also moves when the language
 * changes elsewhere.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { LANGUAGES, isLanguage } from '../../../src/i18n/translator';
import { StaffSettings } from '../session/staff-settings';
import { Translations } from './translations';

/** The language control: each language named in its own script; a choice shows at once. */
@Component({
  selector: 'app-language-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <select class="language" [attr.aria-label]="label()" (change)="choose($event)">
      @for (l of languages; track l.code) {
        <option [value]="l.code" [attr.lang]="l.code" [selected]="l.code === language()">{{ l.name }}</option>
      }
    </select>
  `,
  styles: `
    .language {
      font: inherit;
      font-size: 14px;
      padding: 4px 8px;
      border-radius: 4px;
      border: 1px solid currentColor;
      background: transparent;
      color: inherit;
    }
    .language option {
      color: #000;
    }
  `,
})
export class LanguageSwitch {
  private readonly settings = inject(StaffSettings);
  /**
   * Required, so the host template must pass the accessible name; ConsoleRoot passes a translated
   * one.
   */
  readonly label = input.required<string>();
  protected readonly languages = LANGUAGES;
  protected readonly language = inject(Translations).language;

  protected choose(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    // The select's value is a plain string, so isLanguage narrows it before the call and any other
    // value is ignored. The result of choose() is not awaited.
    if (isLanguage(value)) void this.settings.choose(value);
  }
}
