/*
 * Reads and saves the settings record of the signed-in account, with one pair of routes for
 * students and one for staff. Both pairs use the same store functions and answer schema. They
 * differ in that the student routes take an id in the request and check it, while the staff routes
 * take none.
 */
import type { RoutePlugin } from '../context';
import { errorResponses } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { saveSettings, settingsOf } from '../store/account-settings';
import { id, idParams } from '../contract/pieces';
import {
  settingsAnswer,
  settingsChange,
  settingsChangeProperties as changeProperties,
} from '../contract/settings';

/**
 * Only UserUid is required by name here; the changeable settings are spread in beside it.
 */
const studentSave = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid'],
  properties: { UserUid: id, ...changeProperties },
} as const;

/** The student's settings record: read right after sign-in, saved when a setting changes. */
export const accountSettingsRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.get(
    '/Account/settings/:id',
    { schema: { params: idParams, response: { 200: settingsAnswer, ...errorResponses() } } },
    async (req) => {
      ensureSelf(req, req.params.id, 'id');
      return settingsOf(store.db, req.account.id);
    },
  );

  app.post(
    '/Account/savesettings',
    { schema: { body: studentSave, response: { 200: settingsAnswer, ...errorResponses() } } },
    async (req) => {
      // UserUid is split off first, so that `change` holds settings alone when it reaches the
      // store.
      const { UserUid, ...change } = req.body;
      ensureSelf(req, UserUid, 'UserUid');
      return saveSettings(store.db, req.account.id, change);
    },
  );
};

/** The staff member's own settings record, the same record as a student's. */
export const staffSettingsRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.get('/settings', { schema: { response: { 200: settingsAnswer, ...errorResponses() } } }, async (req) =>
    settingsOf(store.db, req.account.id),
  );

  // The body goes to the store whole, as there is no UserUid to take out of it.
  app.post(
    '/settings',
    { schema: { body: settingsChange, response: { 200: settingsAnswer, ...errorResponses() } } },
    async (req) => saveSettings(store.db, req.account.id, req.body),
  );
};
