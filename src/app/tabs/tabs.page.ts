import { CUSTOM_ELEMENTS_SCHEMA, Component, Type, WritableSignal, signal } from '@angular/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { cash, easel, home, people, person } from 'ionicons/icons';

import { registerIcons } from '../icons';
import { AppNav } from '../nav';

defineTabs();
defineTab();
defineTabBar();
defineTabButton();
defineLabel();
registerIcons({ home, easel, cash, person, contacts: people });

interface TabDefinition {
  tab: string;
  title: string;
  icon: string;
  root: WritableSignal<Type<unknown> | undefined>;
  load: () => Promise<Type<unknown>>;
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
  readonly tab1Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab2Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab3Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab4Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab5Root = signal<Type<unknown> | undefined>(undefined);

  readonly tabs: readonly TabDefinition[] = [
    {
      tab: 'home',
      title: 'Home',
      icon: 'home',
      root: this.tab1Root,
      load: () => import('../../pages/home/home.page').then((m) => m.HomePage),
    },
    {
      tab: 'lesson',
      title: 'Lesson',
      icon: 'easel',
      root: this.tab2Root,
      load: () => import('../../pages/lesson/lesson.page').then((m) => m.LessonPage),
    },
    {
      tab: 'account',
      title: 'Account',
      icon: 'cash',
      root: this.tab3Root,
      load: () => import('../../pages/account/account.page').then((m) => m.AccountPage),
    },
    {
      tab: 'teachers',
      title: 'Teachers',
      icon: 'person',
      root: this.tab4Root,
      load: () => import('../../pages/teachers/teachers.page').then((m) => m.TeachersPage),
    },
    {
      tab: 'contacts',
      title: 'Contact',
      icon: 'contacts',
      root: this.tab5Root,
      load: () => import('../../pages/contacts/contacts.page').then((m) => m.ContactsPage),
    },
  ];

  async select(name: string): Promise<void> {
    const tab = this.tabs.find((t) => t.tab === name);
    if (!tab || tab.root()) return;
    tab.root.set(await tab.load());
  }
}
