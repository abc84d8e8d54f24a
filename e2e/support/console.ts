import { APIRequestContext, Page } from '@playwright/test';

import { expect } from './fixtures';
import { DEMO_PASSWORD, DEMO_PHONE, RunningServer } from './server';

export const OPERATOR_PHONE = '0770000000';
export const TEACHER_PHONE = '0710000001';
export const STUDENT_NAME = 'Demo Student';

// A 1×1 PNG: the server checks the content, not the name.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Signs in on the console's sign-in screen (at `origin`, else the server's) and waits for the first screen of the role. */
export async function signInStaff(page: Page, phone: string, password: string, origin = ''): Promise<void> {
  await page.goto(origin + '/console/');
  await page.getByLabel('Phone number').fill(phone);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** A student session of its own, through the student API. */
export async function studentSession(request: APIRequestContext, server: RunningServer) {
  const answer = await request.post(server.url + '/api/Auth/login/', {
    data: { UserName: DEMO_PHONE, Password: DEMO_PASSWORD },
  });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { token: string; appUser: { uid: string } };
  return { headers: { Authorization: 'Bearer ' + body.token }, uid: body.appUser.uid };
}

/** Uploads a slip as the demo student, the way the student app sends it. */
export async function uploadSlip(
  request: APIRequestContext,
  server: RunningServer,
  receipt: string,
  amount: string,
): Promise<void> {
  const student = await studentSession(request, server);
  const answer = await request.post(server.url + '/api/Slip/createslip', {
    headers: student.headers,
    multipart: {
      UserUid: student.uid,
      Amount: amount,
      SlipDateTime: '2026-12-20T08:00:00.000Z',
      Files: { name: 'slip.png', mimeType: 'image/png', buffer: PNG },
      TransNumber: receipt,
    },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}
