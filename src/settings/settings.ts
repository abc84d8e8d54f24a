import { InjectionToken } from '@angular/core';

// Replaced at build time when given (`npm run build -- --define BACKEND_URL=...`).
declare const BACKEND_URL: string | undefined;

export interface ContactSettings {
  /** Institute name, premises, town, country, in Sinhala script. */
  addressLines: readonly string[];
  telephoneNumbers: readonly string[];
  email: string;
  hotlineNumber: string;
}

export interface WebSiteSetting {
  host: string;
  address: string;
}

export interface AppSettings {
  /** Backend base address; every request goes to it followed directly by the path. */
  backendUrl: string;
  contact: ContactSettings;
  webSite: WebSiteSetting;
}

export const defaultSettings: AppSettings = {
  // The web build names no address and talks to the server that served it; a phone build names its backend.
  backendUrl: typeof BACKEND_URL === 'string' ? BACKEND_URL : location.origin + '/api/',
  contact: {
    addressLines: ['ටියුෂන් ඔන්ලයින් ආයතනය', 'අංක 42, ගාලු පාර', 'කොළඹ 03', 'ශ්‍රී ලංකාව'],
    telephoneNumbers: ['0112345678', '0771234500'],
    email: 'info@tuition-online.lk',
    hotlineNumber: '0112345678',
  },
  webSite: { host: 'www.tuition-online.lk', address: 'http://www.tuition-online.lk/' },
};

export const APP_SETTINGS = new InjectionToken<AppSettings>('app settings', {
  providedIn: 'root',
  factory: () => defaultSettings,
});
