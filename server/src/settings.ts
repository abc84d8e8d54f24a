import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ARGON2_DEFAULTS, defaultHashThreads, type PasswordHashing } from './auth/passwords';
import { READ_CACHE_TTL_MS } from './store/read-cache';
import { STREAM_DEFAULTS, type StreamLimits } from './live/event-stream';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  tls: { cert: Buffer; key: Buffer } | null;
  staticDir: string;
  /** null: the SQLite file in dataDir. */
  databaseUrl: string | null;
  sqliteFile: string;
  publicUrl: string | null;
  corsOrigins: string[];
  demoPassword: string | null;
  /** The demo operator's and teacher's password; null: a random one, printed at seed time. */
  demoStaffPassword: string | null;
  /** Largest recorded video the staff console takes. */
  videoMaxBytes: number;
  scryptN: number;
  /** New password hashes: argon2id by default; the threads that hash and verify. */
  passwordHashing: PasswordHashing;
  fileUrlSecret: string | null;
  /** Failed sign-ins allowed per phone number each minute. */
  loginLimitPerMinute: number;
  /** Failed sign-ins, and registrations, allowed per client address each minute. */
  loginAddressLimitPerMinute: number;
  /** Proxies (addresses, ranges) whose X-Forwarded-For names the client; null: none. */
  trustProxy: string[] | null;
  logLevel: string;
  storage: StorageSettings;
  /** Prometheus metrics on their own port (null: off) and address. */
  metricsPort: number | null;
  metricsHost: string;
  /** How long a SIGTERM waits for requests in flight before exiting anyway. */
  shutdownGraceMs: number;
  /** How long the per-process read caches may serve an entry; 0 turns them off. */
  readCacheTtlMs: number;
  /** Longest a storage call (disk or bucket) may go without an answer, or an upload without progress. */
  storageTimeoutMs: number;
  /** Caps on live streams: per process, per account and kind, unsent bytes, unacknowledged time. */
  streams: StreamLimits;
  /** Whether stored recordings are queued for HLS renditions (TRANSCODE=off: never). */
  transcode: boolean;
  /** ffmpeg as named by FFMPEG_PATH, else found on PATH (ffprobe beside it). */
  ffmpegPath: string;
  /** Jobs this process runs at once; 0: none (a separate `npm run worker` runs them). */
  jobConcurrency: number;
  /** A job's lease: renewed every third of it; a worker silent this long loses the job. */
  jobLeaseMs: number;
  /** How often an idle worker looks for jobs. */
  jobPollMs: number;
}

/** Where stored files live: DATA_DIR/files, or an S3-compatible bucket. */
export type StorageSettings =
  { kind: 'local' } | { kind: 's3'; bucket: string; region: string; endpoint: string | null; prefix: string };

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'http://localhost:8690',
  'http://127.0.0.1:8690',
  'http://localhost:4200',
  'http://localhost:8100',
];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new SettingsError(`${name} must be on or off, got "${raw}"`);
}

function readFile(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new SettingsError(`${name}: cannot read ${file}: ${(err as Error).message}`);
  }
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: addresses, CIDR ranges or proxy-addr's names, separated by commas. */
function trustProxy(raw: string | undefined): string[] | null {
  if (!raw || !raw.trim()) return null;
  const entries = raw.split(',').map((s) => s.trim());
  for (const e of entries) {
    const [addr, bits, more] = e.split('/');
    const family = net.isIP(addr ?? '');
    const max = family === 6 ? 128 : 32;
    const ok =
      PROXY_NAMES.has(e) ||
      (family !== 0 &&
        more === undefined &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max)));
    if (!ok)
      throw new SettingsError(
        `TRUST_PROXY must list addresses or ranges (10.0.0.1, 10.0.0.0/8, loopback), got "${e}"`,
      );
  }
  return entries;
}

function storageSettings(env: Env): StorageSettings {
  const kind = env['STORAGE'] || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new SettingsError(`STORAGE must be "local" or "s3", got "${kind}"`);
  const bucket = env['S3_BUCKET'] || '';
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new SettingsError('STORAGE=s3 needs S3_BUCKET, a bucket name of 3 to 63 characters');
  const endpoint = env['S3_ENDPOINT'] || null;
  if (endpoint && !/^https?:\/\/[^/]+\/?$/.test(endpoint))
    throw new SettingsError(`S3_ENDPOINT must be an http(s) address without a path, got "${endpoint}"`);
  return {
    kind,
    bucket,
    region: env['S3_REGION'] || env['AWS_REGION'] || 'us-east-1',
    endpoint,
    prefix: env['S3_PREFIX'] || '',
  };
}

/** Reads and checks the environment once; throws SettingsError with a clear message. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(env['DATA_DIR'] || './data');
  const cert = env['TLS_CERT'];
  const key = env['TLS_KEY'];
  if (!!cert !== !!key) throw new SettingsError('TLS_CERT and TLS_KEY must be given together');

  const databaseUrl = env['DATABASE_URL'] || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }

  let publicUrl = env['PUBLIC_URL'] || null;
  if (publicUrl) {
    let u: URL;
    try {
      u = new URL(publicUrl);
    } catch {
      throw new SettingsError(`PUBLIC_URL is not an absolute address: "${publicUrl}"`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new SettingsError('PUBLIC_URL must be http(s)');
    publicUrl = publicUrl.replace(/\/+$/, '');
  }

  const corsRaw = env['CORS_ORIGINS'];
  const corsOrigins = corsRaw
    ? corsRaw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : DEFAULT_CORS_ORIGINS;

  const scryptN = int(env, 'SCRYPT_N', 2 ** 17, 16, 2 ** 20);
  if ((scryptN & (scryptN - 1)) !== 0)
    throw new SettingsError(`SCRYPT_N must be a power of two, got ${scryptN}`);

  const algorithm = env['PASSWORD_HASH'] || 'argon2id';
  if (algorithm !== 'argon2id' && algorithm !== 'scrypt')
    throw new SettingsError(`PASSWORD_HASH must be argon2id or scrypt, got "${algorithm}"`);
  const parallelism = int(env, 'ARGON2_PARALLELISM', ARGON2_DEFAULTS.parallelism, 1, 64);
  const passwordHashing: PasswordHashing = {
    algorithm,
    memoryKiB: int(env, 'ARGON2_MEMORY_KIB', ARGON2_DEFAULTS.memoryKiB, 8 * parallelism, 4 * 1024 * 1024),
    passes: int(env, 'ARGON2_PASSES', ARGON2_DEFAULTS.passes, 1, 100),
    parallelism,
    scryptN,
    threads: int(env, 'HASH_THREADS', defaultHashThreads(), 1, 1024),
  };

  const secret = env['FILE_URL_SECRET'] || null;
  if (secret !== null && secret.length < 16)
    throw new SettingsError('FILE_URL_SECRET must be at least 16 characters');

  return {
    port: int(env, 'PORT', 8690, 0, 65535),
    host: env['HOST'] || 'localhost',
    dataDir,
    tls: cert && key ? { cert: readFile('TLS_CERT', cert), key: readFile('TLS_KEY', key) } : null,
    staticDir: path.resolve(env['STATIC_DIR'] || './www'),
    databaseUrl,
    sqliteFile: path.join(dataDir, 'tuition.sqlite'),
    publicUrl,
    corsOrigins,
    demoPassword: env['DEMO_PASSWORD'] || null,
    demoStaffPassword: env['DEMO_STAFF_PASSWORD'] || null,
    videoMaxBytes: int(env, 'VIDEO_MAX_BYTES', 2 * 1024 ** 3, 1024, 2 ** 50),
    scryptN,
    passwordHashing,
    fileUrlSecret: secret,
    loginLimitPerMinute: int(env, 'LOGIN_LIMIT_PER_MINUTE', 10, 1, 1_000_000),
    loginAddressLimitPerMinute: int(env, 'LOGIN_ADDRESS_LIMIT_PER_MINUTE', 100, 1, 1_000_000),
    trustProxy: trustProxy(env['TRUST_PROXY']),
    logLevel: env['LOG_LEVEL'] || 'info',
    storage: storageSettings(env),
    metricsPort: env['METRICS_PORT'] ? int(env, 'METRICS_PORT', 0, 0, 65535) : null,
    metricsHost: env['METRICS_HOST'] || '127.0.0.1',
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 100, 600_000),
    readCacheTtlMs: int(env, 'READ_CACHE_TTL_MS', READ_CACHE_TTL_MS, 0, 60_000),
    storageTimeoutMs: int(env, 'STORAGE_TIMEOUT_MS', 30_000, 100, 3_600_000),
    streams: {
      maxStreams: int(env, 'STREAM_LIMIT', STREAM_DEFAULTS.maxStreams, 0, 10_000_000),
      perAccount: STREAM_DEFAULTS.perAccount,
      maxUnsentBytes: int(env, 'STREAM_UNSENT_LIMIT_BYTES', STREAM_DEFAULTS.maxUnsentBytes, 1024, 2 ** 30),
      unackedMs: int(env, 'STREAM_UNACKED_MS', STREAM_DEFAULTS.unackedMs, 0, 3_600_000),
    },
    transcode: onOff(env, 'TRANSCODE', true),
    ffmpegPath: env['FFMPEG_PATH'] || 'ffmpeg',
    jobConcurrency: int(env, 'JOB_CONCURRENCY', 1, 0, 64),
    jobLeaseMs: int(env, 'JOB_LEASE_MS', 60_000, 1000, 3_600_000),
    jobPollMs: int(env, 'JOB_POLL_MS', 2000, 50, 600_000),
  };
}
