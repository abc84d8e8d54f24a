/*
 * Drives one recorded lesson through the rendition path against a local S3 server, from generated
 * clip to served segment. The app, the command line and a background worker share one database
 * store and one bucket, so each works on what the one before it wrote. Control runs in a straight
 * line inside a single test: the printed video id finds the job, the finished job leads to rows
 * and bucket objects, and the served master playlist leads to a variant and then to a segment. It
 * needs ffmpeg with libx264 on the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardStorage } from '../src/files/guarded-storage';
import type { S3FileStorage } from '../src/files/s3';
import { JobQueue } from '../src/jobs/queue';
import { startJobs } from '../src/media/jobs';
import { RENDITIONS_JOB } from '../src/media/transcode';
import { authed, demo, login, makeApp, runCommand, storedNames, type TestApp } from './helpers';
import { startS3, type LocalS3 } from './s3-server';

let s3: LocalS3;
let bucket: S3FileStorage;
let t: TestApp;

beforeAll(async () => {
  s3 = await startS3();
  bucket = s3.storage('renditions/');
  // The short poll keeps the wait for the job small. PUBLIC_URL is the origin put in front of
  // media links, which the test strips off again before injecting a request.
  t = await makeApp({ files: bucket, env: { JOB_POLL_MS: '50', PUBLIC_URL: 'http://app.test' } });
}, 60_000);
afterAll(async () => {
  await t.close();
  await s3.close();
});

describe('renditions on a bucket', () => {
  it('fetches the recording from the bucket, stores every playlist and segment in it, and serves them from it', async () => {
    const clip = path.join(t.dir, 'short.mp4');
    // Blocks until the clip is written and throws if ffmpeg is missing or fails. The source is
    // 640x360, which is why the renditions expected further down stop at height 360.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-shortest', clip],
    ]);
    const d = await demo(t.store);
    const cls = d.cls('Grade 11 Mathematics');
    const added = await runCommand({ store: t.store, files: bucket, scryptN: 1024, transcode: true }, [
      ...['add-video', cls, 'Bucket lesson', '--kind', 'recorded', '--file', clip],
    ]);
    expect(added.err).toBe('');
    // The id exists only in the command's printed text, so a change of that wording makes exec
    // return null and the test fails here.
    const videoId = /video id (\S+)/.exec(added.out)![1];

    // The worker gets the storage as the server hands it over: guarded.
    const problems: string[] = [];
    // Warnings are collected as well as errors, so a job that ends as done but complained on the
    // way still fails the test.
    const worker = startJobs(t.settings, t.store, guardStorage(bucket, t.settings.storageTimeoutMs), {
      info: () => undefined,
      warn: (m) => problems.push(m),
      error: (err, m) => problems.push(`${m}: ${String(err)}`),
    })!;
    const queue = new JobQueue(t.store);
    let job;
    try {
      // This limit is shorter than the test's own 120 seconds, so a stuck job reaches the
      // assertion below and shows its state instead of a bare timeout.
      const end = Date.now() + 60_000;
      for (;;) {
        job = await queue.find(RENDITIONS_JOB, videoId);
        if (job?.state === 'done' || job?.state === 'failed' || Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      await worker.stop();
    }
    expect([job?.state, job?.error, problems]).toEqual(['done', null, []]);

    const renditions = await t.store.db
      .selectFrom('renditions')
      .selectAll()
      .where('video_id', '=', videoId)
      .orderBy('height')
      .execute();
    // Width follows the source's shape: 240 * 640 / 360 is 426.67, stored as the even number 426.
    // Ordering by height makes the comparison stable.
    expect(renditions.map((r) => [r.width, r.height])).toEqual([
      [426, 240],
      [640, 360],
    ]);
    // Every file of the renditions is in the bucket, with its stored-file row and its size.
    const files = await t.store.db
      .selectFrom('rendition_files')
      .innerJoin('stored_files', 'stored_files.id', 'rendition_files.file_id')
      .select(['stored_files.id', 'stored_files.size', 'stored_files.media_type', 'rendition_id'])
      .where('rendition_files.video_id', '=', videoId)
      .execute();
    expect(files.every((f) => f.rendition_id !== null)).toBe(true);
    const playlists = files.filter((f) => f.media_type === 'application/vnd.apple.mpegurl');
    // Neither query orders by id, so both sides are sorted. Equality rules out a missing playlist
    // as well as a stray one.
    expect(playlists.map((f) => f.id).sort()).toEqual(renditions.map((r) => r.playlist_file_id).sort());
    const segments = files.filter((f) => f.media_type === 'video/mp2t');
    expect(segments.length).toBeGreaterThanOrEqual(renditions.length);
    const inBucket = new Set(await storedNames(bucket));
    expect(files.filter((f) => !inBucket.has(f.id))).toEqual([]);
    for (const f of files) {
      const body = await bucket.open(f.id);
      let size = 0;
      for await (const c of body!) size += (c as Buffer).length;
      expect(size).toBe(Number(f.size));
    }
    // Nothing stored is without its row, and ffmpeg's work directory (the fetched recording) is gone.
    const withRows = new Set(
      (await t.store.db.selectFrom('stored_files').select('id').execute()).map((r) => r.id),
    );
    // The reverse of the check above: an object left in the bucket without a stored_files row
    // would show up here by name.
    expect([...inBucket].filter((n) => !withRows.has(n))).toEqual([]);
    expect(fs.readdirSync(path.join(t.dir, 'work'))).toEqual([]);

    // Served from the bucket to the student, with its type and a range.
    const { token, appUser } = await login(t.app);
    const list = await t.app.inject(
      authed(token, {
        method: 'POST',
        url: '/api/Video/getrenditions',
        payload: { UserUid: appUser['uid'], ClassUniqueId: cls },
      }),
    );
    const entry = list.json<{ videoUid: string; masterUrl: string }[]>().find((e) => e.videoUid === videoId)!;
    // No token is sent with these requests, so the media links have to work on their own, as a
    // player would use them.
    const get = (url: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: url.replace('http://app.test', ''), headers });
    const master = await get(entry.masterUrl);
    expect([master.statusCode, master.headers['content-type']]).toEqual([
      200,
      'application/vnd.apple.mpegurl',
    ]);
    expect(master.body.match(/RESOLUTION=/g)).toHaveLength(2);
    // Playlist entries are relative names, so they are resolved against the master's directory,
    // the part up to and including the last slash.
    const base = entry.masterUrl.slice(0, entry.masterUrl.lastIndexOf('/') + 1);
    const variant = await get(base + master.body.split('\n').find((l) => l.includes('.m3u8?'))!);
    expect([variant.statusCode, variant.body]).toEqual([200, expect.stringContaining('#EXT-X-ENDLIST')]);
    const segmentUrl = base + variant.body.split('\n').find((l) => l.includes('.ts?'))!;
    const whole = await get(segmentUrl);
    expect([whole.statusCode, whole.headers['content-type']]).toEqual([200, 'video/mp2t']);
    // 0x47 is the sync byte that starts an MPEG transport stream packet.
    expect(whole.rawPayload[0]).toBe(0x47);
    const fileId = /([0-9a-f]{32})\.ts\?/.exec(segmentUrl)![1];
    expect(whole.rawPayload.length).toBe(Number(segments.find((f) => f.id === fileId)!.size));
    // Packets are 188 bytes long, so this asks for exactly the second one. Range ends are
    // inclusive while subarray's end is exclusive, hence 375 here and 376 below.
    const part = await get(segmentUrl, { range: 'bytes=188-375' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-type']).toBe('video/mp2t');
    expect(part.headers['content-range']).toBe(`bytes 188-375/${whole.rawPayload.length}`);
    expect(part.rawPayload.equals(whole.rawPayload.subarray(188, 376))).toBe(true);
  }, 120_000);
});
