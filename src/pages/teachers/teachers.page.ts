import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

import { AppHeader } from '../../app/header/app-header';

defineContent();

@Component({
  selector: 'page-teachers',
  imports: [AppHeader],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<app-header></app-header><ion-content class="page-background"></ion-content>`,
})
export class TeachersPage {}
