import type { Language } from '../i18n/translator';

/** The account's settings record as the backend answers it; null is "never chosen". */
export interface AccountSettings {
  language: Language | null;
  /** Recorded lessons at most at the data saver's cap. */
  dataSaver?: 'on' | 'off' | null;
}

/** The settings a save changes; those it leaves out stay as they are. */
export type SettingsChange = Partial<{ [K in keyof AccountSettings]: NonNullable<AccountSettings[K]> }>;

/** A save: the account, then the settings it changes. */
export type SettingsSave = { UserUid: string } & SettingsChange;

export const settingsSave = (userUid: string, change: SettingsChange): SettingsSave => ({
  UserUid: userUid,
  ...change,
});
