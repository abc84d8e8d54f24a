import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

import { AppHeader } from '../../widgets/app-header';
import { DebugLog } from '../../platform/debug-log';
import { LoginProvider } from '../../session/login-provider';
import { Translations } from '../../i18n/translations';

defineContent();

@Component({
  selector: 'page-home',
  imports: [AppHeader],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  protected readonly t = inject(Translations).t;
  private readonly loginProvider = inject(LoginProvider);
  private readonly log = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.loginProvider.username
      .asObservable()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => this.log.write('get username', value));
    this.loginProvider.classUniqueId
      .asObservable()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => this.log.write('get token', value));
  }
}
