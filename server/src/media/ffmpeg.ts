import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JobFailure } from '../jobs/worker';

export interface Tools {
  ffmpeg: string;
  ffprobe: string;
}

/**
 * ffmpeg and ffprobe as FFMPEG_PATH names them (the ffprobe beside it), else from PATH;
 * null when either does not answer `-version`.
 */
export function findTools(ffmpegPath: string): Tools | null {
  const ffmpeg = ffmpegPath;
  const dir = path.dirname(ffmpegPath);
  const ffprobe = ffmpegPath.includes('/') ? path.join(dir, 'ffprobe') : 'ffprobe';
  for (const tool of [ffmpeg, ffprobe]) {
    const r = spawnSync(tool, ['-version'], { stdio: 'ignore', timeout: 10_000 });
    if (r.error || r.status !== 0) return null;
  }
  return { ffmpeg, ffprobe };
}

export interface Probe {
  width: number;
  height: number;
  durationS: number;
  hasAudio: boolean;
}

export async function probe(tools: Tools, file: string, signal?: AbortSignal): Promise<Probe> {
  const { stdout } = await run(
    tools.ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
    { signal },
  );
  let info: {
    streams?: Array<{
      codec_type?: string;
      width?: number;
      height?: number;
      tags?: { rotate?: string };
      side_data_list?: Array<{ rotation?: number }>;
    }>;
    format?: { duration?: string };
  };
  try {
    info = JSON.parse(stdout) as typeof info;
  } catch {
    throw new JobFailure('The recording could not be read as a video');
  }
  const video = info.streams?.find((s) => s.codec_type === 'video' && s.width && s.height);
  const durationS = Number(info.format?.duration);
  if (!video || !(durationS > 0)) throw new JobFailure('The recording has no video picture to transcode');
  // A phone's portrait recording is stored landscape with a rotation: ffmpeg turns it upright.
  const rotation = Math.abs(Number(video.tags?.rotate ?? video.side_data_list?.[0]?.rotation ?? 0)) % 180;
  const [width, height] = rotation === 90 ? [video.height!, video.width!] : [video.width!, video.height!];
  return { width, height, durationS, hasAudio: !!info.streams?.some((s) => s.codec_type === 'audio') };
}

// Kills ffmpeg when its worker dies without a word, so it does not go on writing for no one.
const pdeathsig =
  process.platform === 'linux' && spawnSync('setpriv', ['--help'], { stdio: 'ignore' }).status === 0;

/**
 * Runs a tool to its end at low priority; its standard output line by line to `onLine`.
 * Aborting kills it. A non-zero exit is a JobFailure with the last lines it wrote.
 */
export function run(
  cmd: string,
  args: string[],
  opts: { signal?: AbortSignal; onLine?: (line: string) => void; lowPriority?: boolean } = {},
): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    const [file, argv] = pdeathsig ? ['setpriv', ['--pdeathsig', 'KILL', '--', cmd, ...args]] : [cmd, args];
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    if (opts.lowPriority && child.pid) {
      try {
        os.setPriority(child.pid, 19);
      } catch {
        // Not allowed here: it runs at normal priority.
      }
    }
    let stdout = '';
    let partial = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (!opts.onLine) {
        stdout += chunk;
        return;
      }
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) opts.onLine(l);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    const onAbort = () => child.kill('SIGKILL');
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (err) => {
      opts.signal?.removeEventListener('abort', onAbort);
      reject(new JobFailure(`${path.basename(cmd)} could not be started: ${err.message}`));
    });
    child.once('close', (code) => {
      opts.signal?.removeEventListener('abort', onAbort);
      if (opts.signal?.aborted) return reject(opts.signal.reason as Error);
      if (code === 0) return resolve({ stdout });
      const last = stderr.trim().split('\n').slice(-3).join(' / ');
      reject(new JobFailure(`${path.basename(cmd)} stopped (exit ${code})${last ? `: ${last}` : ''}`));
    });
  });
}

export async function removeDir(dir: string): Promise<void> {
  await fs.promises.rm(dir, { recursive: true, force: true });
}
