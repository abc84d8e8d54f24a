import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  computed,
  ElementRef,
  Injector,
  inject,
  signal,
} from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';

import { BoundField } from '../../widgets/bound-field';
import { AppHeader } from '../../widgets/app-header';
import { PasswordEye, PasswordVisibility } from '../../widgets/password-eye';
import { Navigation } from '../../navigation/navigation';
import { lazyOverlays } from '../../widgets/lazy-overlays';
import { LoginProvider } from '../../session/login-provider';
import { LoginResult } from '../../session/records';
import { SessionEnd, refusalReason } from '../../session/refusal';
import { Translations } from '../../i18n/translations';
import { AccountSettingsRecord } from '../../session/account-settings';

defineContent();
defineCard();
defineItem();
defineInput();
defineButton();

@Component({
  selector: 'page-login',
  imports: [AppHeader, BoundField, PasswordEye],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly loginProvider = inject(LoginProvider);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  private readonly sessionEnd = inject(SessionEnd);
  protected readonly t = inject(Translations).t;
  private readonly accountSettings = inject(AccountSettingsRecord);

  readonly userName = signal('');
  readonly password = signal('');
  private readonly eye = new PasswordVisibility();
  readonly passwordShown = this.eye.passwordShown;
  readonly passwordType = this.eye.passwordType;
  readonly showErrorMessage = signal(false);
  /** Under the banner, why the backend refused, when it said why. */
  private readonly refusal = signal<unknown>(undefined);
  readonly reason = computed(() => refusalReason(this.refusal(), false, this.t));
  /** Until the modal indicator covers the screen, a second tap would sign in twice. */
  private readonly opening = signal(false);
  /** Until the sign-up screen covers this one, a second tap would push a second one. */
  private readonly pushing = signal(false);

  togglePassword(): void {
    this.eye.toggle();
  }

  async onSubmit(form: HTMLFormElement): Promise<void> {
    if (this.opening()) return;
    this.opening.set(true);
    let loading: HTMLIonLoadingElement | undefined;
    try {
      const overlays = await lazyOverlays(this.injector);
      loading = await overlays.loading(this.t('common.pleaseWait'), 30000);
    } catch {
      // The indicator's code could not be fetched: sign in without it, the banner still shows.
    } finally {
      this.opening.set(false);
    }
    const values = new FormData(form);
    this.userName.set(fieldValue(values, 'username'));
    this.password.set(fieldValue(values, 'password'));
    this.loginProvider.login(this.userName(), this.password()).subscribe({
      next: (result) => {
        void loading?.dismiss();
        void this.toast(this.t('login.succeeded'));
        this.showErrorMessage.set(false);
        this.refusal.set(undefined);
        this.sessionEnd.ended.set(false);
        this.keepSession(result);
        this.accountSettings.signedIn();
        void this.navigation.push(this.host.nativeElement, 'tabs');
      },
      error: (failure: unknown) => {
        this.refusal.set(failure);
        this.showErrorMessage.set(true);
        void loading?.dismiss();
        void this.toast(this.t('login.failed'));
      },
    });
  }

  async signup(): Promise<void> {
    if (this.pushing()) return;
    this.pushing.set(true);
    try {
      await this.navigation.push(this.host.nativeElement, 'signup');
    } finally {
      this.pushing.set(false);
    }
  }

  private keepSession(result: LoginResult): void {
    const user = result.appUser;
    const cells = this.loginProvider;
    cells.regDate.set(user.regDate);
    cells.classStudentId.set(user.classStudentUid);
    cells.classUniqueId.set(user.classUniqueId);
    cells.userUid.set(user.uid);
    cells.userRole.set(user.userRole);
    cells.studentUniqueId.set(user.studentUniqueId);
    cells.token.set(result.token);
    cells.securityStamp.set(user.securityStamp);
    cells.studentName.set(user.studentName);
  }

  private async toast(message: string): Promise<void> {
    const overlays = await lazyOverlays(this.injector).catch(() => undefined);
    await overlays?.toast(message);
  }
}

function fieldValue(values: FormData, name: string): string {
  const value = values.get(name);
  return typeof value === 'string' ? value : '';
}
