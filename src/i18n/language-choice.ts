import { HttpErrorResponse } from '@angular/common/http';
import { Observable } from 'rxjs';

import { Language, isLanguage } from './translator';

/** How the account's settings record is read and saved, for one product. */
export interface SettingsDoor {
  read(): Observable<{ language?: unknown } | null>;
  save(language: Language): Observable<unknown>;
}

/**
 * Which language shows, and where the choice is kept. A choice made before a sign-in
 * waits for it and is then saved to the account; without one, the account's saved
 * choice applies once its answer comes. A choice made while signed in is saved at once.
 * Against a backend without the settings operations (404, 405) a choice lasts for the run.
 */
export class LanguageChoice {
  private pending: Language | null = null;
  private signedIn = false;
  private supported = true;
  /** Bumped by every choice: an account's answer read before the latest choice is dropped. */
  private choices = 0;

  constructor(
    private readonly translator: { use(language: Language): Promise<unknown> },
    private readonly door: () => SettingsDoor,
  ) {}

  choose(language: Language, beforeSignIn: boolean): void {
    this.choices++;
    void this.translator.use(language);
    if (beforeSignIn || !this.signedIn) this.pending = language;
    else this.save(language);
  }

  /** Right after a sign-in. */
  signIn(): void {
    this.signedIn = true;
    if (!this.supported) return;
    const pending = this.pending;
    this.pending = null;
    if (pending) return this.save(pending);
    const asked = this.choices;
    this.door()
      .read()
      .subscribe({
        next: (settings) => {
          const language = settings?.language;
          if (asked === this.choices && isLanguage(language)) void this.translator.use(language);
        },
        error: (failure: unknown) => this.failed(failure),
      });
  }

  signOut(): void {
    this.signedIn = false;
  }

  private save(language: Language): void {
    if (!this.supported) return;
    this.door()
      .save(language)
      .subscribe({ error: (failure: unknown) => this.failed(failure) });
  }

  private failed(failure: unknown): void {
    if (failure instanceof HttpErrorResponse && (failure.status === 404 || failure.status === 405))
      this.supported = false;
  }
}
