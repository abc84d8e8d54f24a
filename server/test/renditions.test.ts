/*
 * Runs the path from an uploaded recording to its stored renditions with real ffmpeg, on clips
 * generated for the purpose. setUp makes a migrated and seeded store with a storage directory;
 * addRecorded uploads a clip through the admin command; a worker, in this process or spawned,
 * takes the job from the queue; renditionsOf then reads rows, playlists and segments back for
 * comparison. Other groups cover the choice of sizes, the transcode command and the clearing of
 * work directories. ffmpeg and ffprobe must be on the PATH. Workers have to stop before the store
 * they use is closed and its directory removed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from '../src/store/db';
import { migrate } from '../src/store/migrations';
import { LocalFileStorage } from '../src/files/storage';
import { guardStorage } from '../src/files/guarded-storage';
import { seedDemo } from '../src/seed';
import { loadSettings } from '../src/settings';
import { JobQueue } from '../src/jobs/queue';
import { startJobs, sweepWork } from '../src/media/jobs';
import { RENDITIONS_JOB } from '../src/media/transcode';
import { frameFor, rungsFor } from '../src/media/ladder';
import { parseMedia } from '../src/media/playlists';
import { openTestStore } from './test-store';
import { DEMO_PASSWORD, runCommand, storedNames, tempDir } from './helpers';

/**
 * The worker processes are started from here by a relative path.
 */
const ROOT = path.resolve(__dirname, '../..');

/** A clip made by ffmpeg: a moving test picture with a tone. */
function makeClip(file: string, o: { width: number; height: number; seconds: number; audio?: boolean }) {
  // Order matters to ffmpeg: options before an -i describe that input, those after the last input
  // describe the output file. So the inputs come first, then length and codecs.
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  args.push('-f', 'lavfi', '-i', `testsrc2=size=${o.width}x${o.height}:rate=25`);
  // Sound is left out only for an explicit false; an absent audio option means a clip with a tone.
  if (o.audio !== false) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000');
  args.push('-t', String(o.seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (o.audio !== false) args.push('-c:a', 'aac', '-shortest');
  // Throws when ffmpeg exits with an error, so a missing encoder shows up here and not as a failed
  // rendition.
  execFileSync('ffmpeg', [...args, file]);
}

describe('rendition ladder', () => {
  // The short side decides. For 854x400 it is 400, so 240 and 360 fit and 480 would enlarge the
  // picture. A source under 240 keeps its own size, rounded down to even: 121 becomes 120.
  it.each([
    ['1080p source: every rung up to 720p', 1920, 1080, [240, 360, 480, 720]],
    ['720p source', 1280, 720, [240, 360, 480, 720]],
    ['a source between rungs stops below it', 854, 400, [240, 360]],
    ['upright phone video: by its short side', 720, 1280, [240, 360, 480, 720]],
    ['below 240p: one rendition at its own size', 320, 180, [180]],
    ['odd size below 240p: made even', 213, 121, [120]],
  ])('%s', (_name, w, h, sizes) => {
    const rungs = rungsFor(w, h);
    expect(rungs.map((r) => r.size)).toEqual(sizes);
    for (const r of rungs) {
      // Rounding to an even side shifts the aspect a little: 1280x720 at 240 gives 426x240, or
      // 1.775 against 1.778, well within the 0.02 allowed below.
      const f = frameFor(r, w, h);
      expect(Math.min(f.width, f.height)).toBe(r.size);
      // Both sides must be even because H.264 in yuv420p stores colour at half the width and
      // height.
      expect([f.width % 2, f.height % 2]).toEqual([0, 0]);
      // The aspect is kept within a pixel's rounding.
      expect(Math.abs(f.width / f.height - w / h)).toBeLessThan(0.02);
    }
  });
});

interface Env {
  dir: string;
  /**
   * When url is set, spawned workers get it as DATABASE_URL so that they open the same database as
   * the test.
   */
  store: Store & { url?: string };
  files: LocalFileStorage;
  classId: string;
}

/**
 * Each call gives a separate directory and store. The caller must close the store and remove the
 * directory.
 */
async function setUp(): Promise<Env> {
  const dir = tempDir();
  const settings = loadSettings({ DATA_DIR: dir });
  const store = await openTestStore(settings.sqliteFile);
  await migrate(store.db, store.dialect);
  const files = new LocalFileStorage(dir);
  await seedDemo(store, files, {
    password: DEMO_PASSWORD,
    staffPassword: DEMO_PASSWORD,
    hashing: settings.passwordHashing,
  });
  // Uploads go to the class created first.
  const cls = await store.db
    .selectFrom('classes')
    .select('id')
    .orderBy('created_at')
    .executeTakeFirstOrThrow();
  return { dir, store, files, classId: cls.id };
}

/**
 * Uploads as an administrator would, with transcode on. The tests then wait for a job under the
 * returned id without queueing one themselves.
 */
async function addRecorded(env: Env, title: string, clip: string): Promise<string> {
  const r = await runCommand({ store: env.store, files: env.files, scryptN: 1024, transcode: true }, [
    'add-video',
    env.classId,
    title,
    '--kind',
    'recorded',
    '--file',
    clip,
  ]);
  expect(r.err).toBe('');
  // The command reports the new id only in its text output.
  return /video id (\S+)/.exec(r.out)![1];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Calls check until it gives something truthy, and returns that value. A check written as `state
 * === 'done' && job` therefore waits for the state and hands back the row. The deadline is tested
 * after a check, so check runs at least once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Everything a video's renditions are, checked against storage: rows, files and playlists agree. */
async function renditionsOf(env: Env, videoId: string) {
  // Ordered by height, so index 0 is the smallest rendition; the tests rely on that.
  const rows = await env.store.db
    .selectFrom('renditions')
    .selectAll()
    .where('video_id', '=', videoId)
    .orderBy('height')
    .execute();
  const out = [];
  for (const r of rows) {
    const text = fs.readFileSync(env.files.pathOf(r.playlist_file_id), 'utf8');
    const p = parseMedia(text);
    // uris holds line numbers within the playlist, so each is turned back into its line, which is
    // the segment's name in storage.
    const segments = p.uris.map((i) => p.lines[i]);
    // `#EXTINF:4.000,` loses its first 8 characters and everything from the comma, leaving 4.
    const durations = p.lines
      .filter((l) => l.startsWith('#EXTINF:'))
      .map((l) => Number(l.slice(8).split(',')[0]));
    let bytes = 0;
    // statSync throws for a missing file, so a playlist that names an absent segment fails the
    // test here.
    for (const s of segments) bytes += fs.statSync(env.files.pathOf(s)).size;
    out.push({ row: r, segments, durations, bytes, text });
  }
  return out;
}

describe('renditions made by ffmpeg', () => {
  let env: Env;
  let clip720: string;
  beforeAll(async () => {
    env = await setUp();
    clip720 = path.join(env.dir, 'lesson720.mp4');
    makeClip(clip720, { width: 1280, height: 720, seconds: 9 });
  }, 60_000);
  afterAll(async () => {
    await env.store.close();
    fs.rmSync(env.dir, { recursive: true, force: true });
  });

  // Starts job processing inside the test process, over the same store and directory. The short
  // poll interval gets a queued job picked up soon. Call stop() on the result before leaving the
  // test.
  function worker() {
    const settings = loadSettings({ DATA_DIR: env.dir, JOB_POLL_MS: '50' });
    const lines: string[] = [];
    // Guarded, as the server hands its storage over.
    const w = startJobs(settings, env.store, guardStorage(env.files, settings.storageTimeoutMs), {
      info: () => undefined,
      warn: (m) => lines.push(m),
      error: (err, m) => lines.push(`${m}: ${String(err)}`),
    });
    return { w: w!, lines };
  }

  it('makes 240p to 720p of a 720p lesson: H.264 and AAC, segments of at most 4 s, set bitrates, every file with a row', async () => {
    const id = await addRecorded(env, 'Lesson 720', clip720);
    // Set before the worker starts, so that reads of the recording through the storage are seen
    // from the beginning.
    const opened = vi.spyOn(env.files, 'open');
    let read: unknown[] = [];
    const { w } = worker();
    try {
      const queue = new JobQueue(env.store);
      await until('the job', async () => (await queue.find(RENDITIONS_JOB, id))?.state === 'done');
    } finally {
      await w.stop();
      // Taken after the worker has stopped, so no call is missed, and before mockRestore, which
      // may clear the recorded calls.
      read = opened.mock.calls.map(([name]) => name);
      opened.mockRestore();
    }
    const all = await renditionsOf(env, id);
    expect(all.map((r) => [r.row.width, r.row.height])).toEqual([
      [426, 240],
      [640, 360],
      [854, 480],
      [1280, 720],
    ]);
    for (const r of all) {
      expect(r.row.codecs).toMatch(/^avc1\.[0-9a-f]{6},mp4a\.40\.2$/);
      expect(r.text).toContain('#EXT-X-ENDLIST');
      // The slack of 0.1 s allows for a cut that falls just after the 4 s mark.
      expect(Math.max(...r.durations)).toBeLessThanOrEqual(4.1);
      // The last segment holds what is left over and may be shorter: 9 s cut every 4 s gives 4, 4
      // and 1.
      expect(r.durations.slice(0, -1).every((d) => d >= 2)).toBe(true);
      // The size stored in the row has to equal the sum of the segment files, without the
      // playlist.
      expect(r.bytes).toBe(Number(r.row.bytes));
      const probe = execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'stream=codec_name',
          '-of',
          'csv=p=0',
          env.files.pathOf(r.segments[0]),
        ],
        { encoding: 'utf8' },
      );
      // The names are put in a set because ffprobe can list a stream more than once for one
      // segment.
      expect([...new Set(probe.split('\n').filter(Boolean))].sort()).toEqual(['aac', 'h264']);
    }
    // Whole bits a second with sound and container: the lowest two as set, each above the one below.
    const kbps = all.map((r) => r.row.average_bandwidth / 1000);
    expect(kbps[0]).toBeLessThanOrEqual(275);
    expect(kbps[1]).toBeLessThanOrEqual(550);
    expect(kbps).toEqual([...kbps].sort((a, b) => a - b));
    // Every stored file of the renditions has its row and belongs to a rendition; nothing else was left.
    const fileRows = await env.store.db
      .selectFrom('rendition_files')
      .selectAll()
      .where('video_id', '=', id)
      .execute();
    // A row with no rendition_id would be a file that no finished rendition owns.
    expect(fileRows.every((f) => f.rendition_id !== null)).toBe(true);
    // One row for each segment plus one for the playlist: four renditions of three segments make 4
    // x (3 + 1) = 16.
    expect(fileRows.length).toBe(all.reduce((n, r) => n + r.segments.length + 1, 0));
    const withRows = new Set(
      (await env.store.db.selectFrom('stored_files').select('id').execute()).map((r) => r.id),
    );
    // Checked from the storage side as well: a file on disk without a stored_files row is a
    // leftover.
    expect((await storedNames(env.files)).filter((n) => !withRows.has(n))).toEqual([]);
    // The worker has to remove its attempt's directory but keep the work directory itself, or
    // readdirSync throws.
    expect(fs.readdirSync(path.join(env.dir, 'work'))).toEqual([]);
    // The recording stays as it was.
    const video = await env.store.db
      .selectFrom('videos')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(fs.statSync(env.files.pathOf(video.file_id!)).size).toBe(fs.statSync(clip720).size);
    // ffmpeg read it in place: a lesson of 2 GiB is not copied first.
    expect(read.filter((name) => name === video.file_id)).toEqual([]);
  }, 120_000);

  it.each([
    [
      'a source below 240p gets one rendition at its own size',
      { width: 320, height: 180, seconds: 3, audio: true },
      [[320, 180]],
    ],
    [
      'a silent recording gets renditions without sound',
      { width: 640, height: 360, seconds: 3, audio: false },
      [
        [426, 240],
        [640, 360],
      ],
    ],
  ])(
    '%s',
    async (_name, clipSize, frames) => {
      // Size and sound are part of the name, so the cases do not overwrite each other's clip in
      // the shared directory.
      const clip = path.join(env.dir, `clip-${clipSize.width}-${clipSize.audio ?? true}.mp4`);
      makeClip(clip, clipSize);
      const id = await addRecorded(env, `Small ${clipSize.width}`, clip);
      const { w } = worker();
      try {
        await until(
          'the job',
          async () => (await new JobQueue(env.store).find(RENDITIONS_JOB, id))?.state === 'done',
        );
      } finally {
        await w.stop();
      }
      const all = await renditionsOf(env, id);
      expect(all.map((r) => [r.row.width, r.row.height])).toEqual(frames);
      // A codecs value naming mp4a for a silent clip would promise players a sound track that is
      // not there.
      expect(all[0].row.codecs.includes('mp4a')).toBe(clipSize.audio !== false);
    },
    60_000,
  );

  it('fails a recording ffmpeg cannot read and says why; the recording stays', async () => {
    const bad = path.join(env.dir, 'bad.mp4');
    // An MP4's first box, then nothing a decoder can use.
    fs.writeFileSync(
      bad,
      Buffer.concat([Buffer.from('00000018667479706d703432', 'hex'), Buffer.alloc(5000, 7)]),
    );
    // The upload itself must succeed, as addRecorded expects no error output. The damage is to be
    // found by the job.
    const id = await addRecorded(env, 'Broken', bad);
    const { w } = worker();
    let job;
    try {
      job = await until('the failure', async () => {
        const j = await new JobQueue(env.store).find(RENDITIONS_JOB, id);
        // Gives false until the job has failed, then the row, so that its error text can be
        // examined.
        return j?.state === 'failed' && j;
      });
    } finally {
      await w.stop();
    }
    // Which step notices the damage first can vary, so each of their messages is accepted.
    expect(job.error).toMatch(/could not be read|no video picture|ffprobe stopped/);
    expect(await renditionsOf(env, id)).toEqual([]);
    const video = await env.store.db
      .selectFrom('videos')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(fs.existsSync(env.files.pathOf(video.file_id!))).toBe(true);
  }, 60_000);

  it('without ffmpeg a process runs no jobs and says so once', () => {
    // The path lies in the test's own directory, where no such file exists, so an installed ffmpeg
    // is not picked up instead.
    const settings = loadSettings({ DATA_DIR: env.dir, FFMPEG_PATH: path.join(env.dir, 'no-ffmpeg') });
    const lines: string[] = [];
    const w = startJobs(settings, env.store, env.files, {
      info: () => undefined,
      warn: (m) => lines.push(m),
      error: () => undefined,
    });
    // Null is what callers must expect here: there is no worker to stop.
    expect(w).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^ffmpeg not found .*play as uploaded.*FFMPEG_PATH/)]);
  });
});

describe('a worker killed mid-way', () => {
  let env: Env;
  const children: ChildProcess[] = [];
  let output = '';
  beforeAll(async () => {
    env = await setUp();
  }, 60_000);
  afterAll(async () => {
    // A process ended by a signal keeps a null exitCode, so signalCode is checked too before
    // killing.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await env.store.close();
    fs.rmSync(env.dir, { recursive: true, force: true });
  });

  function startWorker(): ChildProcess {
    // The processes share the test's data directory, and its database through DATABASE_URL when
    // there is one. The lease of 1.5 s lets a dead worker's job become free soon, and the 100 ms
    // poll lets the other one notice quickly.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: env.dir,
        ...(env.store.url ? { DATABASE_URL: env.store.url } : {}),
        JOB_LEASE_MS: '1500',
        JOB_POLL_MS: '100',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    children.push(child);
    return child;
  }

  it('leaves the job to another process, which does it once; a restarted worker finds nothing to do', async () => {
    const clip = path.join(env.dir, 'long.mp4');
    // 24 s of 720p makes the job long enough to be caught while it is still running.
    makeClip(clip, { width: 1280, height: 720, seconds: 24 });
    const id = await addRecorded(env, 'Long lesson', clip);
    const queue = new JobQueue(env.store);
    const [a, b] = [startWorker(), startWorker()];
    // ffmpeg is under way when its progress shows.
    const held = await until('progress', async () => {
      const j = await queue.find(RENDITIONS_JOB, id);
      // The state alone would be too early, as the job is running before ffmpeg has produced
      // anything.
      return j?.state === 'running' && j.progress > 0 && j;
    });
    // The second part of lease_owner, between colons, is the process id of the worker holding the
    // job.
    const pid = Number(held.lease_owner!.split(':')[1]);
    const [killed, other] = pid === a.pid ? [a, b] : [b, a];
    // If the id belonged to neither worker, the line above would still pick b; this stops the test
    // before it kills the wrong process.
    expect(pid).toBe(killed.pid);
    killed.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit event cannot be missed.
    await new Promise((r) => killed.once('exit', r));

    const done = await until(
      'the job done',
      async () => {
        const j = await queue.find(RENDITIONS_JOB, id);
        return j?.state === 'done' && j;
      },
      120_000,
    ).catch(async (err: Error) => {
      // A bare timeout would say little, so the job's row and the output of the workers are added
      // to the message.
      const j = await queue.find(RENDITIONS_JOB, id);
      throw new Error(`${err.message}; job ${JSON.stringify(j)}; the workers said:\n${output}`);
    });
    // One attempt by the killed worker and one by its successor.
    expect(done.attempts).toBe(2);
    const restarted = startWorker();
    // Time for the new process to start and poll. Attempts staying at 2 then shows that the
    // finished job was not claimed again.
    await sleep(1000);
    expect(await queue.find(RENDITIONS_JOB, id)).toMatchObject({ state: 'done', attempts: 2 });

    const all = await renditionsOf(env, id);
    expect(all.map((r) => r.row.height)).toEqual([240, 360, 480, 720]);
    // A precision of 0 accepts a difference below 0.5 s, so the segments must add up to the full
    // lesson, with no part lost or doubled by the takeover.
    for (const r of all) expect(r.durations.reduce((s, d) => s + d, 0)).toBeCloseTo(24, 0);
    const fileRows = await env.store.db.selectFrom('rendition_files').selectAll().execute();
    // The killed attempt may have stored files before it died; none may remain without a
    // rendition.
    expect(fileRows.filter((f) => f.rendition_id === null)).toEqual([]);
    const withRows = new Set(
      (await env.store.db.selectFrom('stored_files').select('id').execute()).map((r) => r.id),
    );
    expect((await storedNames(env.files)).filter((n) => !withRows.has(n))).toEqual([]);
    // The killed attempt's ffmpeg died with it.
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(`${held.id}-1`)).toBe(false);

    // Both are asked to end and waited for, so that afterAll does not close the store and delete
    // the directory under them.
    for (const c of [other, restarted]) {
      c.kill('SIGTERM');
      await new Promise((r) => c.once('exit', r));
    }
  }, 180_000);
});

describe('npm run admin -- transcode', () => {
  let env: Env;
  beforeAll(async () => {
    env = await setUp();
  }, 60_000);
  afterAll(async () => {
    await env.store.close();
    fs.rmSync(env.dir, { recursive: true, force: true });
  });
  // Unlike addRecorded, this leaves transcode unset; here the jobs come from the command under
  // test.
  const admin = (argv: string[]) => runCommand({ store: env.store, files: env.files, scryptN: 1024 }, argv);

  it('queues every recorded video without renditions once, the demo included; one video again on request', async () => {
    const recorded = await env.store.db
      .selectFrom('videos')
      .select(['id', 'title'])
      .where('kind', '=', 'recorded')
      .where('file_id', 'is not', null)
      .execute();
    expect(recorded.length).toBeGreaterThan(0);
    const first = await admin(['transcode', '--all']);
    expect([first.code, first.out]).toEqual([
      0,
      expect.stringMatching(`^queued ${recorded.length} video\\(s\\): `),
    ]);
    const jobs = await env.store.db.selectFrom('jobs').select(['subject_id', 'state']).execute();
    expect(jobs.map((j) => j.subject_id).sort()).toEqual(recorded.map((v) => v.id).sort());
    // A second run adds nothing, since each of these videos already has a job waiting.
    expect((await admin(['transcode', '--all'])).out).toBe('queued 0 video(s)');

    const queue = new JobQueue(env.store);
    // Claiming and failing one job by hand sets up the failed state without running ffmpeg.
    const job = (await queue.claim('w', [RENDITIONS_JOB], 60_000))!;
    await queue.fail(job, 'ffmpeg stopped');
    expect((await admin(['transcode', '--all'])).out).toMatch(/^queued 1 video\(s\)/);
    // The failed job goes back to queued with its old error cleared.
    expect(await queue.find(RENDITIONS_JOB, job.subject_id)).toMatchObject({ state: 'queued', error: null });
    expect((await admin(['transcode', job.subject_id])).out).toMatch(/^queued /);
  });

  // Exit code 2 is for wrong arguments, either no target or both kinds at once; 1 is for a
  // well-formed request naming an unknown video.
  it.each([
    [['transcode'], 2, /give a video id or --all/],
    [['transcode', 'x', '--all'], 2, /give a video id or --all/],
    [['transcode', 'no-such-video'], 1, /no video no-such-video/],
  ])('%j is refused', async (argv, code, message) => {
    const r = await admin(argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});

describe('work directory sweep', () => {
  it('keeps only the directory of an attempt whose lease is live', async () => {
    const env = await setUp();
    try {
      const queue = new JobQueue(env.store);
      await queue.enqueue(RENDITIONS_JOB, 'v1');
      const job = (await queue.claim('w', [RENDITIONS_JOB], 60_000))!;
      const root = path.join(env.dir, 'work');
      // Directories are named by job id and attempt number. After one claim the live attempt is 1,
      // so -0 is an earlier attempt, gone-job-1 has no job, and stray does not fit the pattern.
      const dirs = [`${job.id}-1`, `${job.id}-0`, 'gone-job-1', 'stray'];
      // The inner v0 makes each directory non-empty, so the sweep must delete recursively.
      for (const d of dirs) fs.mkdirSync(path.join(root, d, 'v0'), { recursive: true });
      // The current time is an argument, so the end of the 60 s lease can be tested by passing a
      // time 61 s ahead instead of waiting.
      expect(await sweepWork(env.store, root, Date.now())).toBe(3);
      expect(fs.readdirSync(root)).toEqual([`${job.id}-1`]);
      // Once its lease has run out, that one goes too.
      expect(await sweepWork(env.store, root, Date.now() + 61_000)).toBe(1);
    } finally {
      await env.store.close();
      fs.rmSync(env.dir, { recursive: true, force: true });
    }
  });
});
