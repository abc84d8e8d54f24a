import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';

import { StaffApi } from '../api/staff-api';
import { StaffSession } from '../session/staff-session';

interface NavLink {
  path: string;
  label: string;
}

const OPERATOR_LINKS: NavLink[] = [
  { path: '/slips', label: 'Slips' },
  { path: '/students', label: 'Students' },
  { path: '/teachers', label: 'Teachers' },
  { path: '/classes', label: 'Classes and videos' },
  { path: '/audit', label: 'Audit log' },
];
const TEACHER_LINKS: NavLink[] = [{ path: '/classes', label: 'My classes' }];

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="skip" href="#main" (click)="skip($event)">Skip to content</a>
    <mat-toolbar class="bar" role="banner">
      <span class="brand">Staff console <span class="sub">Tuition Online</span></span>
      @if (session.account(); as account) {
        <nav class="links" aria-label="Screens">
          @for (link of links(); track link.path) {
            <a mat-button [routerLink]="link.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{
              link.label
            }}</a>
          }
        </nav>
        <span class="who">{{ account.name }} · {{ account.role }}</span>
        <button mat-stroked-button type="button" (click)="signOut()">Sign out</button>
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

  protected readonly links = computed(() =>
    this.session.role() === 'Operator' ? OPERATOR_LINKS : TEACHER_LINKS,
  );

  protected skip(event: Event): void {
    event.preventDefault();
    document.getElementById('main')?.focus();
  }

  protected signOut(): void {
    // The token is dropped here whatever the server answers; the request only revokes it there.
    this.api.logout().subscribe({ error: () => undefined });
    this.session.end();
    void this.router.navigateByUrl('/sign-in');
  }
}
