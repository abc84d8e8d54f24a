import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

import { LoginPage } from '../pages/login/login.page';
import { BACK_ACTION, popInnermost } from '../platform/back-action';
import { PLATFORM } from '../platform/platform';
import { SYSTEM_UI } from '../platform/system-ui';
import { AppNav } from '../navigation/nav';
import { loadBackButton } from '../navigation/navigation';
import { loadOverlays } from '../widgets/lazy-overlays';
import { prefetchWhenIdle } from './prefetch';
import { APP_SCREENS } from './screens';

defineApp();

@Component({
  selector: 'app-root',
  imports: [AppNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><ion-nav #nav [appNav]="rootPage"></ion-nav></ion-app>`,
})
export class AppRoot implements OnInit {
  private readonly platform = inject(PLATFORM);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly backAction = inject(BACK_ACTION);
  private readonly injector = inject(Injector);
  private readonly nav = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });

  readonly rootPage = LoginPage;

  ngOnInit(): void {
    void this.platform.ready().then(async () => {
      await this.systemUi.statusBarDefault();
      await this.systemUi.hideSplash();
    });
    this.backAction.listen(() => popInnermost(this.nav().nativeElement));
    afterNextRender(
      () => {
        // What shows a failure (indicator, alerts, toasts) must be here before the first
        // request can fail, so it is fetched at once rather than when the browser is idle.
        loadOverlays().catch(() => undefined);
        prefetchWhenIdle([loadBackButton, APP_SCREENS.tabs, APP_SCREENS.home]);
      },
      { injector: this.injector },
    );
  }
}
