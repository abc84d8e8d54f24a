import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { merge } from 'rxjs';

import { AppHeader } from '../../widgets/app-header';
import { Overlays } from '../../widgets/overlays';
import { PasswordEye, PasswordVisibility } from '../../widgets/password-eye';
import { Navigation } from '../../navigation/navigation';
import { DebugLog } from '../../platform/debug-log';
import { LoginProvider } from '../../session/login-provider';
import { registrationRequest } from '../../session/signup.records';
import { SIGNUP_FIELDS, refusalText, shownMessages } from './signup.form';
import { Translations } from '../../i18n/translations';

defineContent();
defineCard();
defineList();
defineItem();
defineButton();

const PASSWORD_PATTERN = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9])[a-zA-Z0-9]+$/;

@Component({
  selector: 'page-signup',
  imports: [AppHeader, ReactiveFormsModule, IonInput, PasswordEye],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignupPage implements OnInit {
  private readonly loginProvider = inject(LoginProvider);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  protected readonly t = inject(Translations).t;

  readonly formgroup = new FormGroup({
    phonenumber: new FormControl('', Validators.required),
    password: new FormControl('', [
      Validators.minLength(6),
      Validators.required,
      Validators.pattern(PASSWORD_PATTERN),
    ]),
    email: new FormControl('', [Validators.required, Validators.email]),
    dateofbirth: new FormControl('', Validators.required),
    address: new FormControl('', Validators.required),
    district: new FormControl('', Validators.required),
    city: new FormControl('', Validators.required),
    userrole: new FormControl('', Validators.required),
    name: new FormControl('', Validators.required),
  });
  private readonly eye = new PasswordVisibility();
  readonly passwordShown = this.eye.passwordShown;
  readonly passwordType = this.eye.passwordType;
  readonly array = signal<readonly string[]>([]);

  protected readonly fields = SIGNUP_FIELDS;
  // Form state is not a signal: every control event bumps this so the view follows it.
  private readonly formRevision = signal(0);
  protected readonly messages = computed(() => {
    this.formRevision();
    return shownMessages(this.formgroup.controls, this.t);
  });

  ngOnInit(): void {
    merge(...Object.values(this.formgroup.controls).map((control) => control.events))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.formRevision.update((n) => n + 1));
  }

  togglePassword(): void {
    this.eye.toggle();
  }

  async onSubmit(_form: unknown): Promise<void> {
    const loading = await this.overlays.loading(this.t('common.pleaseWait'), 30000);
    const c = this.formgroup.controls;
    const request = registrationRequest({
      phonenumber: c.phonenumber.value,
      password: c.password.value,
      email: c.email.value,
      dateofbirth: c.dateofbirth.value,
      address: c.address.value,
      district: c.district.value,
      city: c.city.value,
      name: c.name.value,
    });
    this.loginProvider.register(request).subscribe({
      next: () => {
        void loading.dismiss();
        this.formgroup.reset();
        void this.overlays.toast(this.t('signup.complete'));
        void this.navigation.push(this.host.nativeElement, 'login');
      },
      error: (failure: { error?: unknown }) => {
        void loading.dismiss();
        this.refused(failure.error ?? null);
      },
    });
  }

  private refused(body: unknown): void {
    if (Array.isArray(body) && body.length > 0) {
      const descriptions = body.map((entry: { description?: unknown } | null) => entry?.description);
      this.array.update((list) => [
        ...list,
        ...descriptions.filter((d): d is string => typeof d === 'string'),
      ]);
      this.log.write('registration refused', this.array());
    }
    void this.note(refusalText(body, this.t));
  }

  private note(subHeader: string): Promise<void> {
    return this.overlays.alert({
      header: this.t('signup.note'),
      subHeader,
      buttons: [this.t('signup.dismiss')],
      cssClass: 'alert-lines',
    });
  }
}
