import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { switchMap, tap } from 'rxjs';

import { errorText, StaffApi } from '../../api/staff-api';
import { homeOf } from '../../app/console.routes';
import { StaffSession } from '../../session/staff-session';
import { StaffSettings } from '../../session/staff-settings';
import { Translations } from '../../i18n/translations';

@Component({
  selector: 'page-sign-in',
  imports: [
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-card class="card" appearance="outlined">
      <mat-card-header>
        <mat-card-title
          ><h1>{{ t('signIn.heading') }}</h1></mat-card-title
        >
        <mat-card-subtitle>{{ t('signIn.who') }}</mat-card-subtitle>
      </mat-card-header>
      <mat-card-content>
        @if (session.endedBecause(); as reason) {
          <p class="muted" role="status">{{ reason }}</p>
        }
        <form (ngSubmit)="signIn()" #form="ngForm">
          <mat-form-field>
            <mat-label>{{ t('signIn.phone') }}</mat-label>
            <input matInput name="phone" type="tel" autocomplete="username" required [(ngModel)]="phone" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>{{ t('signIn.password') }}</mat-label>
            <input
              matInput
              name="password"
              type="password"
              autocomplete="current-password"
              required
              [(ngModel)]="password"
            />
          </mat-form-field>
          @if (refusal(); as text) {
            <p class="error-text" role="alert">{{ text }}</p>
          }
          @if (busy()) {
            <mat-progress-bar mode="indeterminate" [attr.aria-label]="t('signIn.signingIn')" />
          }
          <button mat-flat-button type="submit" [disabled]="busy()">{{ t('signIn.submit') }}</button>
        </form>
      </mat-card-content>
    </mat-card>
  `,
  styles: `
    .card {
      max-width: 420px;
      margin: 48px auto;
    }
    @media (max-width: 480px) {
      .card {
        margin: 16px auto;
      }
    }
    h1 {
      margin: 0;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 12px;
      margin-top: 16px;
    }
  `,
})
export class SignInPage {
  protected readonly session = inject(StaffSession);
  private readonly api = inject(StaffApi);
  private readonly router = inject(Router);
  private readonly settings = inject(StaffSettings);
  protected readonly t = inject(Translations).t;

  protected readonly phone = signal('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly refusal = signal<string | null>(null);

  protected signIn(): void {
    if (this.busy()) return;
    const phone = this.phone().trim();
    if (!phone || !this.password()) {
      this.refusal.set(this.t('signIn.enterBoth'));
      return;
    }
    this.busy.set(true);
    this.refusal.set(null);
    this.api
      .login(phone, this.password())
      .pipe(
        tap((login) => this.session.start(login)),
        switchMap(() => this.api.me()),
      )
      .subscribe({
        next: (me) => {
          this.session.account.set(me.account);
          this.session.limits.set(me.limits);
          this.settings.signedIn();
          this.busy.set(false);
          this.password.set('');
          void this.router.navigateByUrl(homeOf(me.account.role));
        },
        error: (error: unknown) => {
          this.busy.set(false);
          this.session.end();
          this.refusal.set(errorText(error, this.t));
        },
      });
  }
}
