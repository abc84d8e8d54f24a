/*
 * Checks that the addresses handed out for files and streams work by themselves and are tied to
 * the session that received them. session() signs in and collects three of them, and statuses()
 * then requests them with no bearer token, so the answer depends on the address alone. One app and
 * one class serve the whole suite, while each case signs in for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, demo, login, makeApp, runCommand, type TestApp } from './helpers';
import { LocalFileStorage } from '../src/files/storage';
import { DEMO_PHONE } from '../src/seed';

let t: TestApp;
let maths: string;
beforeAll(async () => {
  t = await makeApp();
  maths = (await demo(t.store)).cls('Grade 11 Mathematics');
});
afterAll(() => t.close());

const local = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};
const get = (url: string, token?: string) =>
  t.app.inject(token ? authed(token, { method: 'GET', url }) : { method: 'GET', url });

/** A fresh session and the signed addresses it was given: a board picture, a recording, a live stream. */
async function session() {
  const s = await login(t.app);
  const uid = s.appUser['uid'];
  const board = (await get(`/api/Message/class/${maths}`, s.token)).json<Array<Record<string, string>>>();
  const videos = (
    await t.app.inject(
      authed(s.token, {
        method: 'POST',
        url: '/api/Video/getvideolinkbylist',
        payload: { classId: maths, userUId: uid },
      }),
    )
  ).json<Array<Record<string, string>>>();
  // The order is fixed as picture, mp4, stream, and the first test relies on it by reading index
  // 1. If the seed lacks one of these rows, the non-null assertion makes this throw instead of
  // returning a shorter list.
  return {
    ...s,
    addresses: [
      board.find((m) => m.textMessage === 'image/jpeg' && m.fileURl !== 'string')!.fileURl,
      videos.find((v) => v.videoStatus === 'mp4' && v.videoLnik)!.videoLnik,
      videos.find((v) => v.videoStatus === 'x-mpegURL' && v.videoLnik)!.videoLnik,
    ].map(local),
  };
}

async function statuses(addresses: string[]) {
  return Promise.all(addresses.map(async (a) => (await get(a)).statusCode));
}

/**
 * Works on the app's own store, so the running app sees the new state. The exit code is checked
 * here so that a failed reset can't pass for an address that outlived one.
 */
async function resetPassword() {
  const { code } = await runCommand(
    { store: t.store, files: new LocalFileStorage(t.dir), scryptN: t.settings.scryptN },
    ['reset-password', DEMO_PHONE, '--password', 'Demo1234'],
  );
  expect(code).toBe(0);
}

describe('signed file and stream addresses', () => {
  it('stay the same within a session, so caches keep them, and differ between sessions', async () => {
    const a = await session();
    const again = (
      await t.app.inject(
        authed(a.token, {
          method: 'POST',
          url: '/api/Video/getvideolinkbylist',
          payload: { classId: maths, userUId: a.appUser['uid'] },
        }),
      )
    ).json<Array<Record<string, string>>>();
    // Rows without a link are dropped before local runs, because new URL throws on anything but an
    // absolute address.
    expect(
      again
        .map((v) => v.videoLnik)
        .filter(Boolean)
        .map(local),
    ).toContain(a.addresses[1]);
    expect((await session()).addresses).not.toEqual(a.addresses);
  });

  const cases: Array<{ name: string; end: (s: { token: string }) => Promise<unknown>; status: number }> = [
    {
      name: 'work while their session lives, after a newer sign-in too',
      end: () => login(t.app),
      status: 200,
    },
    {
      name: 'end with a logout',
      end: (s) => get('/api/Auth/logout', s.token),
      status: 401,
    },
    { name: 'end with a password reset', end: () => resetPassword(), status: 401 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = await session();
      // All three must work first; otherwise a 401 afterwards would prove nothing about the event
      // in between.
      expect(await statuses(s.addresses)).toEqual([200, 200, 200]);
      await c.end(s);
      expect(await statuses(s.addresses)).toEqual([c.status, c.status, c.status]);
    });
  }

  it('refuse an address moved to another session or stripped of it', async () => {
    const a = await session();
    const b = await session();
    // The base only satisfies the URL parser, since local has already cut the host off.
    const sessionOf = (address: string) => new URL(address, 'http://x').searchParams.get('t')!;
    // Only the t value changes; the other parameters stay those of session a. If the text to
    // replace weren't found, the address would remain valid and answer 200, failing the test.
    const moved = a.addresses.map((x) => x.replace(`t=${sessionOf(x)}`, `t=${sessionOf(b.addresses[0])}`));
    // Takes the parameter with its leading ampersand if there is one: ?x=2&t=1 becomes ?x=2, and
    // ?t=1&x=2 becomes ?&x=2.
    const stripped = a.addresses.map((x) => x.replace(/&?t=[^&]*/, ''));
    expect(await statuses(moved)).toEqual([401, 401, 401]);
    expect(await statuses(stripped)).toEqual([401, 401, 401]);
  });
});
