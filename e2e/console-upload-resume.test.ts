import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { CDPSession, Page, Request } from '@playwright/test';

import { OPERATOR_PHONE, signInStaff } from './support/console';
import { expect, test } from './support/fixtures';
import { DEMO_STAFF_PASSWORD, type RunningServer } from './support/server';

const MATHS = 'Grade 11 Mathematics';
const SIZE = 3 * 1024 * 1024;

/** An MP4's first box, then bytes that differ everywhere, so a byte out of place shows. */
function recording(): Buffer {
  const b = randomBytes(SIZE);
  Buffer.from([0, 0, 0, 0x18]).copy(b, 0);
  Buffer.from('ftypisom').copy(b, 4);
  return b;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The stored files of this size, as their hashes: the server keeps them under DATA_DIR/files. */
async function storedOfSize(server: RunningServer, size: number): Promise<string[]> {
  const dir = join(server.dataDir, 'files');
  const out: string[] = [];
  for (const name of await readdir(dir)) {
    if ((await stat(join(dir, name))).size === size) out.push(sha(await readFile(join(dir, name))));
  }
  return out;
}

/** Uploads slow enough to be cut in the middle: about 3 s for the file. */
async function slowUploads(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: SIZE / 3,
  });
  return cdp;
}

/** The PATCH requests of the upload, with the offset each started at. */
function patches(page: Page): number[] {
  const offsets: number[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'PATCH' && r.url().includes('/api/staff/video-uploads/'))
      offsets.push(Number(r.headers()['upload-offset']));
  });
  return offsets;
}

/**
 * A TCP relay in front of the server, as a home router or a balancer is: `cut()` drops every
 * connection at once, mid-request, as a lost link does; new connections go through again.
 */
async function relay(server: RunningServer): Promise<{ url: string; cut(): void; close(): Promise<void> }> {
  const target = new URL(server.url);
  const open = new Set<Socket>();
  const proxy: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const port = (proxy.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut: () => {
      for (const s of open) s.destroy();
      open.clear();
    },
    close: () =>
      new Promise((done) => {
        proxy.close(() => done());
        for (const s of open) s.destroy();
      }),
  };
}

async function openMaths(page: Page, origin?: string) {
  await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD, origin);
  await page.getByRole('link', { name: 'Classes and videos' }).click();
  await page.getByRole('link', { name: MATHS, exact: true }).click();
  const videos = page.getByRole('table', { name: 'Videos of this class' });
  await expect(videos).toBeVisible();
  return videos;
}

async function startUpload(page: Page, title: string, file: Buffer) {
  await page.getByRole('button', { name: 'Add a video' }).click();
  await page.getByLabel('Title').fill(title);
  await page
    .getByLabel(/MP4 file/)
    .setInputFiles({ name: 'lesson.mp4', mimeType: 'video/mp4', buffer: file });
  await page.getByRole('button', { name: 'Add the video' }).click();
}

/** Waits until the form's progress says at least `percent`. */
async function sentAtLeast(page: Page, percent: number) {
  await expect
    .poll(
      async () => {
        const text =
          (await page
            .getByText(/Uploading the video: \d+%/)
            .textContent()
            .catch(() => '')) ?? '';
        return Number(/(\d+)%/.exec(text)?.[1] ?? 0);
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(percent);
}

// A lost connection shows as failed requests in the console; nothing else may.
const unexpected = (problems: string[]) =>
  problems.filter((p) => !/ERR_INTERNET_DISCONNECTED|ERR_ABORTED|Failed to load resource/i.test(p));

test.describe('staff console: a video upload survives a cut', () => {
  test('the link drops in the middle of the upload; it goes on from where the server has it and stores the same bytes', async ({
    page,
    server,
    problems,
  }) => {
    const file = recording();
    const link = await relay(server);
    const videos = await openMaths(page, link.url);
    const offsets = patches(page);
    await slowUploads(page);
    await startUpload(page, 'Lesson 10: Circles', file);
    await sentAtLeast(page, 40);

    // The link drops in the middle of the PATCH; the console's retries find the server again.
    link.cut();

    await expect(page.getByRole('status').filter({ hasText: 'Added' })).toHaveText(
      'Added “Lesson 10: Circles”.',
      {
        timeout: 30_000,
      },
    );
    await expect(videos.getByRole('row').filter({ hasText: 'Lesson 10: Circles' })).toContainText(
      'Shown since',
    );
    // Resumed, not sent again: a later PATCH started where the server had the bytes up to.
    expect(offsets[0]).toBe(0);
    expect(Math.max(...offsets.slice(1))).toBeGreaterThan(SIZE / 4);
    expect(await storedOfSize(server, SIZE)).toEqual([sha(file)]);
    // Nothing of the upload is kept in the browser.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tus')))).toEqual(
      [],
    );
    expect(unexpected(problems)).toEqual([]);
    await link.close();
  });

  test('after a reload mid-way, the row shows the upload and resumes it with the same file', async ({
    page,
    server,
    problems,
  }) => {
    const file = recording();
    await openMaths(page);
    const offsets = patches(page);
    const cdp = await slowUploads(page);
    await startUpload(page, 'Lesson 11: Loci', file);
    await sentAtLeast(page, 40);

    // The console keeps nothing in the browser: after the reload, sign in again and find the row.
    await page.reload();
    await openMaths(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const videos = page.getByRole('table', { name: 'Videos of this class' });
    const row = videos.getByRole('row').filter({ hasText: 'Lesson 11: Loci' });
    await expect(row).toContainText(/Uploading: \d+%/);
    await expect(row).not.toContainText('Shown since');

    await row.getByLabel('Resume the upload of Lesson 11: Loci').setInputFiles({
      name: 'lesson.mp4',
      mimeType: 'video/mp4',
      buffer: file,
    });
    await expect(page.getByRole('status').filter({ hasText: 'Added' })).toHaveText(
      'Added “Lesson 11: Loci”.',
      {
        timeout: 30_000,
      },
    );
    await expect(row).toContainText('Shown since');
    expect(Math.max(...offsets.slice(1))).toBeGreaterThan(SIZE / 4);
    expect(await storedOfSize(server, SIZE)).toEqual([sha(file)]);
    expect(unexpected(problems)).toEqual([]);
  });
});
