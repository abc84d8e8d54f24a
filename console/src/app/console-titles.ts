import { effect, inject, Injectable, untracked } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { RouterStateSnapshot, TitleStrategy } from '@angular/router';

import { TextKey, Translations } from '../i18n/translations';

/** The routes' titles (kept in English there) and their texts. */
const SCREEN_TITLES: Readonly<Record<string, TextKey>> = {
  'Sign in': 'title.signIn',
  Slips: 'title.slips',
  Students: 'title.students',
  Student: 'title.student',
  Teachers: 'title.teachers',
  Classes: 'title.classes',
  Class: 'title.class',
  'Audit log': 'title.audit',
};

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
    const key = own === undefined ? undefined : SCREEN_TITLES[own];
    const screen = key ? t(key) : own;
    this.title.setTitle(screen ? t('shell.title', { screen }) : t('shell.titleAlone'));
  }
}
