/*
 * Sets the browser tab's title from the route's translation key. The key of the last navigation is
 * kept, so that a change of language can translate it again without navigating.
 */
import { effect, inject, Injectable, untracked } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { RouterStateSnapshot, TitleStrategy } from '@angular/router';

import { TextKey, Translations } from '../i18n/translations';

/** Each screen's title, then the console's name, in the browser's tab. */
@Injectable()
export class ConsoleTitles extends TitleStrategy {
  private readonly title = inject(Title);

  private readonly translations = inject(Translations);
  private shown: string | undefined;

  constructor() {
    super();
    // A new language retitles the screen in front.
    effect(() => {
      // Read only to make the effect depend on the language; untracked keeps whatever show() reads
      // from adding dependencies.
      this.translations.language();
      untracked(() => this.show(this.shown));
    });
  }

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.shown = this.buildTitle(snapshot);
    this.show(this.shown);
  }

  private show(own: string | undefined): void {
    const t = this.translations.t;
    // The cast hides a misspelt route title from the compiler. Without a title, the console's name
    // stands alone.
    const screen = own === undefined ? undefined : t(own as TextKey);
    this.title.setTitle(screen ? t('shell.title', { screen }) : t('shell.titleAlone'));
  }
}
