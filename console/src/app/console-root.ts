import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';

import { StaffApi } from '../api/staff-api';
import { StaffSession } from '../session/staff-session';
import { StaffSettings } from '../session/staff-settings';
import { LanguageSwitch } from '../i18n/language-switch';
import { TextKey, Translations } from '../i18n/translations';

interface NavLink {
  path: string;
  label: TextKey;
}

const OPERATOR_LINKS: NavLink[] = [
  { path: '/slips', label: 'shell.slips' },
  { path: '/students', label: 'shell.students' },
  { path: '/teachers', label: 'shell.teachers' },
  { path: '/classes', label: 'shell.classes' },
  { path: '/audit', label: 'shell.audit' },
];
const TEACHER_LINKS: NavLink[] = [{ path: '/classes', label: 'shell.myClasses' }];

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatButtonModule, LanguageSwitch],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="skip" href="#main" (click)="skip($event)">{{ t('shell.skip') }}</a>
    <mat-toolbar class="bar" role="banner">
      <span class="brand"
        >{{ t('shell.brand') }} <span class="sub">{{ t('shell.brandSub') }}</span></span
      >
      <app-language-switch [label]="t('shell.language')" />
      @if (session.account(); as account) {
        <nav class="links" [attr.aria-label]="t('shell.screens')">
          @for (link of links(); track link.path) {
            <a mat-button [routerLink]="link.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{
              t(link.label)
            }}</a>
          }
        </nav>
        <span class="who">{{ account.name }} · {{ roleName(account.role) }}</span>
        <button mat-stroked-button type="button" (click)="signOut()">{{ t('shell.signOut') }}</button>
      }
    </mat-toolbar>
    <main id="main" tabindex="-1">
      <router-outlet />
    </main>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100vh;
    }
    .bar {
      gap: 8px;
      flex-wrap: wrap;
      height: auto;
      min-height: 64px;
      --mat-toolbar-container-background-color: var(--mat-sys-primary);
      --mat-toolbar-container-text-color: var(--mat-sys-on-primary);
      --mat-button-outlined-outline-color: var(--mat-sys-on-primary);
    }
    .brand {
      font-weight: 600;
      margin-right: 16px;
      /* The toolbar keeps its text on one line; a long name in large text wraps instead of running off. */
      white-space: normal;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .sub {
      font-weight: 400;
      font-size: 14px;
      margin-left: 4px;
    }
    @media (max-width: 1180px) {
      .sub {
        display: none;
      }
    }
    .links {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      flex: 1;
    }
    .links a {
      white-space: normal;
      max-width: 100%;
    }
    .links a.active {
      background: var(--mat-sys-on-primary);
      color: var(--mat-sys-primary);
      font-weight: 600;
    }
    .who {
      font-size: 14px;
      margin-right: 8px;
    }
    main {
      flex: 1;
      padding: 24px;
      max-width: 1400px;
      width: 100%;
      box-sizing: border-box;
      margin: 0 auto;
      outline: none;
    }
    /* A phone: the screen's width for the content rather than for margins. */
    @media (max-width: 480px) {
      main {
        padding: 16px 8px;
      }
      .bar {
        padding: 0 8px;
      }
    }
    .skip {
      position: absolute;
      left: -9999px;
    }
    .skip:focus {
      left: 8px;
      top: 8px;
      z-index: 10;
      background: var(--mat-sys-surface);
      padding: 8px;
    }
  `,
})
export class ConsoleRoot {
  protected readonly session = inject(StaffSession);
  private readonly api = inject(StaffApi);
  private readonly router = inject(Router);
  private readonly settings = inject(StaffSettings);
  protected readonly t = inject(Translations).t;

  protected readonly links = computed(() =>
    this.session.role() === 'Operator' ? OPERATOR_LINKS : TEACHER_LINKS,
  );

  /** The role as a person reads it; a role the console does not know, as it came. */
  protected roleName(role: string): string {
    return role === 'Operator'
      ? this.t('shell.roleOperator')
      : role === 'Teacher'
        ? this.t('shell.roleTeacher')
        : role;
  }

  protected skip(event: Event): void {
    event.preventDefault();
    document.getElementById('main')?.focus();
  }

  protected signOut(): void {
    // The token is dropped here whatever the server answers; the request only revokes it there.
    this.api.logout().subscribe({ error: () => undefined });
    this.session.end();
    this.settings.signedOut();
    void this.router.navigateByUrl('/sign-in');
  }
}
