import type { Kysely } from 'kysely';

import type { AccountSettingsTable, DB } from './schema';
import { SETTING_VALUES } from '../contract/settings';

/**
 * The account's settings as the app and the console read them. Each setting is one
 * entry here (its wire name, its column and the values it takes) and one nullable
 * column: null is "never chosen", and the app then decides for itself.
 */
export const SETTINGS = {
  language: { column: 'language', values: SETTING_VALUES.language },
  // On: recorded lessons play at most the rendition of the data saver's cap.
  dataSaver: { column: 'data_saver', values: SETTING_VALUES.dataSaver },
} as const satisfies Record<string, { column: keyof AccountSettingsTable; values: readonly string[] }>;

export type SettingName = keyof typeof SETTINGS;
export type AccountSettings = { [K in SettingName]: (typeof SETTINGS)[K]['values'][number] | null };
export type SettingsChange = Partial<{ [K in SettingName]: (typeof SETTINGS)[K]['values'][number] }>;

const NAMES = Object.keys(SETTINGS) as SettingName[];

function fromRow(row: Partial<AccountSettingsTable> | undefined): AccountSettings {
  const settings = {} as Record<SettingName, unknown>;
  for (const name of NAMES) settings[name] = row?.[SETTINGS[name].column] ?? null;
  return settings as AccountSettings;
}

export async function settingsOf(db: Kysely<DB>, accountId: string): Promise<AccountSettings> {
  const row = await db
    .selectFrom('account_settings')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return fromRow(row);
}

/** Saves the settings named in `change`, leaving the others as they are; answers them all. */
export async function saveSettings(
  db: Kysely<DB>,
  accountId: string,
  change: SettingsChange,
  now = new Date().toISOString(),
): Promise<AccountSettings> {
  const columns: Partial<AccountSettingsTable> = {};
  for (const name of NAMES) if (change[name] !== undefined) columns[SETTINGS[name].column] = change[name];
  await db
    .insertInto('account_settings')
    .values({ account_id: accountId, language: null, data_saver: null, ...columns, updated_at: now })
    .onConflict((c) => c.column('account_id').doUpdateSet({ ...columns, updated_at: now }))
    .execute();
  return settingsOf(db, accountId);
}
