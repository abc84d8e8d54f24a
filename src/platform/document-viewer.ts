import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

import { Translate, Translations, english } from '../i18n/translations';
import { isNative } from './native';

/** Opens a local file with its media type; `name` is the file's name, extension included. */
export interface DocumentViewer {
  open(localAddress: string, mediaType: string, name: string): Promise<void>;
}

/** Types a browser tab shows itself; any other type a tab would only download. */
const SHOWN_IN_TAB = /^(text\/|image\/|application\/pdf$)/;

/**
 * The type a browser is given for a kept file. Text without a charset would be
 * read as windows-1252, so it is read as UTF-8 (as the server sends it).
 */
export function browserType(mediaType: string): string {
  return /^text\//.test(mediaType) && !/;\s*charset=/i.test(mediaType)
    ? mediaType + ';charset=utf-8'
    : mediaType;
}

/**
 * Opens the kept file in a new browser tab, as a blob of its own media type. A tab
 * opened after a download has no user gesture left and may be blocked: then a toast
 * offers an "Open" button, whose tap opens it. A type that no tab shows is saved
 * under the file's own name instead: a tab would save it under the blob's random id.
 */
export class BrowserDocumentViewer implements DocumentViewer {
  constructor(
    private readonly document: Document,
    private readonly offer: (open: () => void) => Promise<void> = offerWithToast(),
  ) {}

  async open(localAddress: string, mediaType: string, name: string): Promise<void> {
    const blob = await (await fetch(localAddress)).blob();
    const typed = URL.createObjectURL(new Blob([blob], { type: browserType(mediaType) }));
    if (!SHOWN_IN_TAB.test(mediaType)) return this.save(typed, name);
    const window = this.document.defaultView;
    const tab = window?.open(typed, '_blank');
    if (!tab) await this.offer(() => window?.open(typed, '_blank'));
  }

  private save(address: string, name: string): void {
    const link = this.document.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    this.document.body.append(link);
    link.click();
    link.remove();
  }
}

/** The toast that offers to open a kept document, in the language of `t`. */
export function offerWithToast(t: Translate = english) {
  return async (open: () => void): Promise<void> => {
    const { toastController } = await import('@ionic/core/components');
    const toast = await toastController.create({
      message: t('document.ready'),
      duration: 10000,
      position: 'bottom',
      buttons: [{ text: t('document.open'), handler: open }],
    });
    await toast.present();
  };
}

/** On the phone: the file opener plugin hands the file to an app that shows its type. */
export class CapacitorDocumentViewer implements DocumentViewer {
  async open(localAddress: string, mediaType: string): Promise<void> {
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: localAddress, contentType: mediaType });
  }
}

export const DOCUMENT_VIEWER = new InjectionToken<DocumentViewer>('document viewer', {
  providedIn: 'root',
  factory: () =>
    isNative()
      ? new CapacitorDocumentViewer()
      : new BrowserDocumentViewer(inject(DOCUMENT), offerWithToast(inject(Translations).t)),
});
