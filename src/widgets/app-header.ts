import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import { Translations } from '../i18n/translations';
import { LanguageSwitch } from './language-switch';

defineHeader();
defineToolbar();
defineButtons();

/**
 * The common header: a bar without a title over the header picture. Its back
 * control shows only on a screen that is not the root of its stack; its element is
 * defined by the first push (see src/navigation/navigation.ts), as no first screen shows it.
 */
@Component({
  selector: 'app-header',
  imports: [LanguageSwitch],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header class="ion-no-border" [attr.role]="inTab() ? 'none' : null">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="" [attr.aria-label]="t('common.back')"></ion-back-button>
        </ion-buttons>
        <app-language-switch slot="end" class="language-switch"></app-language-switch>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    ion-header {
      background: url('/assets/imgs/head.png') center / cover no-repeat;
    }
    .language-switch {
      padding-inline-end: 8px;
    }
    ion-toolbar {
      --background: transparent;
      --border-width: 0;
      --min-height: var(--app-header-height);
      --color: #10232b;
    }
  `,
})
export class AppHeader {
  protected readonly t = inject(Translations).t;

  /** In the tab shell the header lies inside the shell's main landmark, where a banner may not be. */
  readonly inTab = signal(false);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => this.inTab.set(host.closest('ion-tab') !== null));
  }
}
