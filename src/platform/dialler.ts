import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

import { isNative } from './native';

/** The phone dialler. */
export interface Dialler {
  /**
   * Starts a call to `number`. `bypassAppChooser` asks to go straight to the
   * default dialler where the platform would offer a choice of apps. Resolves
   * with the address that was opened.
   */
  callNumber(number: string, bypassAppChooser: boolean): Promise<string>;
}

// Spaces, hyphens, dots and brackets are only for reading; anything else would
// let a setting smuggle more than a number into the address.
const READING_MARKS = /[\s\-.()]/g;
const DIALLABLE = /^\+?[0-9*#]{1,32}$/;

/** The `tel:` address of a phone number; throws for a text that is no number. */
export function telAddress(number: string): string {
  const digits = number.replace(READING_MARKS, '');
  if (!DIALLABLE.test(digits)) throw new Error(`not a phone number: "${number}"`);
  return 'tel:' + digits.replace(/#/g, '%23');
}

/** Opens the `tel:` address; the browser hands it to the system's dialler. */
export class BrowserDialler implements Dialler {
  constructor(private readonly document: Document) {}

  // A browser has no say in which app dials.
  async callNumber(number: string, _bypassAppChooser: boolean): Promise<string> {
    const address = telAddress(number);
    // A link click leaves the app's own page in place, unlike assigning the location.
    const link = this.document.createElement('a');
    link.href = address;
    link.hidden = true;
    this.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return address;
  }
}

/**
 * Capacitor's web view hands a `tel:` navigation to the system, which opens its
 * dialler; no plugin is installed, so the system alone decides about a choice
 * of dialler apps.
 */
export class CapacitorDialler extends BrowserDialler {}

export const DIALLER = new InjectionToken<Dialler>('phone dialler', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return isNative() ? new CapacitorDialler(document) : new BrowserDialler(document);
  },
});
