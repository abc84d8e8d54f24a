import { CUSTOM_ELEMENTS_SCHEMA, Component, Type, WritableSignal, inject, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { cash, easel, home, people, person } from 'ionicons/icons';

import { registerIcons } from '../../widgets/icons';
import { AppNav } from '../../navigation/nav';
import { Navigation, ScreenName } from '../../navigation/navigation';
import { SessionEnd } from '../../session/refusal';
import { TextKey, Translations } from '../../i18n/translations';

defineTabs();
defineButton();
defineTab();
defineTabBar();
defineTabButton();
defineLabel();
registerIcons({ home, easel, cash, person, contacts: people });

interface TabDefinition {
  /** The tab's name, which is also the name of its root screen. */
  tab: ScreenName;
  title: TextKey;
  icon: string;
  root: WritableSignal<Type<unknown> | undefined>;
  /** The screen's code could not be fetched: the tab says so and offers to try again. */
  failed: WritableSignal<boolean>;
}

/**
 * The five-tab shell. A tab's root screen is loaded and created on the tab's first
 * selection and kept, with its own stack, for the life of the shell.
 */
@Component({
  selector: 'page-tabs',
  imports: [AppNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly navigation = inject(Navigation);
  readonly sessionEnded = inject(SessionEnd).ended;
  protected readonly text = inject(Translations).t;

  readonly tab1Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab2Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab3Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab4Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab5Root = signal<Type<unknown> | undefined>(undefined);

  readonly tabs: readonly TabDefinition[] = [
    { tab: 'home', title: 'tabs.home', icon: 'home', root: this.tab1Root, failed: signal(false) },
    { tab: 'lesson', title: 'tabs.lesson', icon: 'easel', root: this.tab2Root, failed: signal(false) },
    { tab: 'account', title: 'tabs.account', icon: 'cash', root: this.tab3Root, failed: signal(false) },
    { tab: 'teachers', title: 'tabs.teachers', icon: 'person', root: this.tab4Root, failed: signal(false) },
    { tab: 'contacts', title: 'tabs.contacts', icon: 'contacts', root: this.tab5Root, failed: signal(false) },
  ];

  private readonly loading = new Set<ScreenName>();

  async select(name: string): Promise<void> {
    const tab = this.tabs.find((t) => t.tab === name);
    if (!tab || tab.root() || this.loading.has(tab.tab)) return;
    this.loading.add(tab.tab);
    try {
      tab.root.set(await this.navigation.load(tab.tab));
      tab.failed.set(false);
    } catch {
      tab.failed.set(true);
    } finally {
      this.loading.delete(tab.tab);
    }
  }
}
