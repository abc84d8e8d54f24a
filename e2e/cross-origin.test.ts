import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { APIRequestContext } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_PHONE } from './support/server';
import { expect, test } from './support/fixtures';

// The phone app runs from an origin of its own (capacitor://localhost, https://localhost) and
// loads pictures, audio and video from the backend's signed addresses with plain elements.
// Here a blank page served on another port, named localhost, stands in for it: another origin
// and another site than the server's addresses (127.0.0.1), on loopback so that Chromium's
// local-network checks let it reach the server.

async function signedAddresses(request: APIRequestContext, server: string) {
  const login = await request.post(`${server}/api/Auth/login/`, {
    data: { UserName: DEMO_PHONE, Password: DEMO_PASSWORD },
  });
  const { token, appUser } = (await login.json()) as { token: string; appUser: { uid: string } };
  const headers = { authorization: `Bearer ${token}` };
  const classes = (await (
    await request.get(`${server}/api/Class/${appUser.uid}`, { headers })
  ).json()) as Array<{ classUid: string }>;
  const found: Record<string, string> = {};
  for (const c of classes) {
    const board = (await (
      await request.get(`${server}/api/Message/class/${c.classUid}`, { headers })
    ).json()) as Array<{ textMessage: string; fileURl: string }>;
    for (const m of board) if (m.fileURl !== 'string') found[m.textMessage] ??= m.fileURl;
    const videos = (await (
      await request.post(`${server}/api/Video/getvideolinkbylist`, {
        headers,
        data: { classId: c.classUid, userUId: appUser.uid },
      })
    ).json()) as Array<{ videoStatus: string; videoLnik: string }>;
    for (const v of videos) if (v.videoStatus === 'mp4' && v.videoLnik) found['video/mp4'] ??= v.videoLnik;
  }
  return found;
}

test('pictures, audio and video load from another origin', async ({ page, request, server }) => {
  const addresses = await signedAddresses(request, server.url);
  const blank = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>phone app</title>'),
  );
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  try {
    const APP_ORIGIN = `http://localhost:${(blank.address() as AddressInfo).port}`;
    await page.goto(`${APP_ORIGIN}/`);
    const cases = [
      { type: 'image/jpeg', element: 'img' },
      { type: 'image/png', element: 'img' },
      { type: 'audio/mpeg', element: 'audio' },
      { type: 'video/mp4', element: 'video' },
    ];
    for (const c of cases) {
      const url = addresses[c.type];
      expect(url, `a signed ${c.type} address`).toBeTruthy();
      expect(new URL(url).origin).not.toBe(APP_ORIGIN);
      const loaded = await page.evaluate(
        ({ url, element }) =>
          new Promise<string>((resolve) => {
            const el = document.createElement(element) as HTMLImageElement | HTMLMediaElement;
            el.addEventListener(element === 'img' ? 'load' : 'loadedmetadata', () => resolve('loaded'));
            el.addEventListener('error', () => resolve('blocked'));
            if (el instanceof HTMLMediaElement) el.preload = 'metadata';
            el.src = url;
            document.body.append(el);
          }),
        { url: url, element: c.element },
      );
      expect({ type: c.type, loaded }).toEqual({ type: c.type, loaded: 'loaded' });
    }
  } finally {
    blank.close();
  }
});
