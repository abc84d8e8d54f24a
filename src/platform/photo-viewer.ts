import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import { Translate, Translations, english } from '../i18n/translations';

/** Shows a picture from an address over the whole screen. */
export interface PhotoViewer {
  /** Resolves once the viewer is on show. */
  show(address: string, title?: string): Promise<void>;
}

/**
 * A full-screen Ionic modal with the picture and a close control. No photo
 * plugin is installed, so the phone's web view shows the same modal.
 */
export class ModalPhotoViewer implements PhotoViewer {
  constructor(
    private readonly document: Document,
    private readonly t: Translate = english,
  ) {
    defineModal();
    defineHeader();
    defineToolbar();
    defineTitle();
    defineButtons();
    defineButton();
    defineContent();
  }

  async show(address: string, title = ''): Promise<void> {
    const d = this.document;
    const modal = d.createElement('ion-modal');
    modal.classList.add('photo-viewer');
    // A dialog needs a name for screen readers.
    modal.setAttribute('aria-label', title || this.t('common.photo'));

    const header = d.createElement('ion-header');
    const toolbar = d.createElement('ion-toolbar');
    const heading = d.createElement('ion-title');
    heading.textContent = title;
    const buttons = d.createElement('ion-buttons');
    buttons.slot = 'end';
    const close = d.createElement('ion-button');
    close.textContent = this.t('common.close');
    close.addEventListener('click', () => void modal.dismiss());
    buttons.append(close);
    toolbar.append(heading, buttons);
    header.append(toolbar);

    const content = d.createElement('ion-content');
    const picture = d.createElement('img');
    // The address is given as text, so no markup can come in with it.
    picture.src = address;
    picture.alt = title || this.t('common.photo');
    // Inline styles: the modal lives outside every screen's style scope.
    content.style.setProperty('--background', '#000');
    picture.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain';
    content.append(picture);

    modal.append(header, content);
    d.body.append(modal);
    // Removed once Ionic has finished its own clean-up after the dismissal.
    modal.addEventListener('ionModalDidDismiss', () => setTimeout(() => modal.remove()), { once: true });
    await modal.present();
  }
}

export const PHOTO_VIEWER = new InjectionToken<PhotoViewer>('photo viewer', {
  providedIn: 'root',
  factory: () => new ModalPhotoViewer(inject(DOCUMENT), inject(Translations).t),
});
