import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';

import { Translations } from '../i18n/translations';
import { DataSaver } from '../session/data-saver';

const mb = (bytes: number) => String(Math.max(1, Math.round(bytes / 1e6)));

/** The Account screen's data saver switch, with what an hour of lesson costs each way. */
@Component({
  selector: 'app-data-saver-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label class="switch">
      <input type="checkbox" role="switch" [checked]="saver.on()" (change)="toggle($event)" />
      <span class="name">{{ t('account.dataSaver') }}</span>
    </label>
    <p class="about">{{ t('account.dataSaverAbout') }}</p>
    @if (figures(); as f) {
      <p class="figure on">{{ f.on }}</p>
      <p class="figure off">{{ f.off }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 12px 16px;
    }
    .switch {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 44px;
      font-weight: 600;
    }
    input {
      width: 44px;
      height: 24px;
      accent-color: #10232b;
    }
    p {
      margin: 4px 0;
      font-size: 0.875rem;
    }
  `,
})
export class DataSaverSwitch implements OnInit {
  protected readonly saver = inject(DataSaver);
  protected readonly t = inject(Translations).t;
  protected readonly figures = computed(() => {
    const h = this.saver.hourly();
    if (!h) return undefined;
    return {
      on: this.t('account.dataSaverOn', { mb: mb(h.on) }),
      off: this.t('account.dataSaverOff', { mb: mb(h.off) }),
    };
  });

  // Asked as the switch appears, so a fresh visit to Account has figures before any lesson.
  ngOnInit(): void {
    this.saver.askHourly();
  }

  protected toggle(event: Event): void {
    this.saver.choose((event.target as HTMLInputElement).checked);
  }
}
