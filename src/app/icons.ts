import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

defineIcon();

/** Registers icons under the names the screens use, which may be older icon-set names. */
export function registerIcons(icons: Record<string, string>): void {
  addIcons(icons);
}
