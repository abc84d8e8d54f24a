import { Injectable, inject, signal } from '@angular/core';
import { Observable, tap } from 'rxjs';

import { LanguageChoice } from '../i18n/language-choice';
import { Translations } from '../i18n/translations';
import { Language } from '../i18n/translator';
import { LoginProvider } from './login-provider';
import { AccountSettings, SettingsChange, settingsSave } from './settings.records';

/**
 * The signed-in account's settings record (the language, and what later features add):
 * read once right after a sign-in, saved when a setting changes. `record` holds the last
 * answer, null until one came (and for the run against a backend without the operations).
 */
@Injectable({ providedIn: 'root' })
export class AccountSettingsRecord {
  private readonly loginProvider = inject(LoginProvider);
  readonly record = signal<AccountSettings | null>(null);
  readonly language = new LanguageChoice(inject(Translations), () => ({
    read: () => this.read(),
    save: (language) => this.save({ language }),
  }));

  /** Right after a sign-in: a language chosen before it is saved, else the account's applies. */
  signedIn(): void {
    this.record.set(null);
    this.language.signIn();
  }

  /** `beforeSignIn`: chosen on the login or sign-up screen, for the next sign-in to save. */
  chooseLanguage(language: Language, beforeSignIn: boolean): void {
    this.language.choose(language, beforeSignIn);
  }

  private read(): Observable<AccountSettings> {
    return this.loginProvider
      .accountsettings(this.loginProvider.userUid.value)
      .pipe(tap((answer) => this.record.set(answer)));
  }

  save(change: SettingsChange): Observable<AccountSettings> {
    return this.loginProvider
      .saveaccountsettings(settingsSave(this.loginProvider.userUid.value, change))
      .pipe(tap((answer) => this.record.set(answer)));
  }
}
