import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { call } from 'ionicons/icons';

import { AppHeader } from '../../widgets/app-header';
import { registerIcons } from '../../widgets/icons';
import { DebugLog } from '../../platform/debug-log';
import { DIALLER } from '../../platform/dialler';
import { APP_SETTINGS } from '../../settings/settings';
import { Translations } from '../../i18n/translations';

defineContent();
defineCard();
defineButton();
registerIcons({ call });

@Component({
  selector: 'page-contacts',
  imports: [AppHeader],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './contacts.page.html',
  styleUrl: './contacts.page.scss',
})
export class ContactsPage {
  protected readonly t = inject(Translations).t;
  private readonly dialler = inject(DIALLER);
  private readonly log = inject(DebugLog);
  protected readonly settings = inject(APP_SETTINGS);

  hotline(): void {
    this.dialler.callNumber(this.settings.contact.hotlineNumber, true).then(
      (result) => this.log.write('Launched dialer!', result),
      (error: unknown) => this.log.write('Error launching dialer', error),
    );
  }
}
