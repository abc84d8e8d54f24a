import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { parseOptions } from '@node-rs/argon2';

/** How new passwords are hashed (settings PASSWORD_HASH, ARGON2_*, SCRYPT_N, HASH_THREADS). */
export interface PasswordHashing {
  algorithm: 'argon2id' | 'scrypt';
  /** argon2id: memory in KiB, passes, lanes. */
  memoryKiB: number;
  passes: number;
  parallelism: number;
  /** scrypt: the cost N (r=8, p=1). */
  scryptN: number;
  /** Threads that hash and verify, beside the event loop. */
  threads: number;
}

/** OWASP's minimum for argon2id (19 MiB, two passes, one lane): the defaults. */
export const ARGON2_DEFAULTS = { memoryKiB: 19 * 1024, passes: 2, parallelism: 1 } as const;
export const defaultHashThreads = (): number => os.availableParallelism();

const R = 8;
const P = 1;
const KEY_LEN = 32;

/** scrypt on the hashing threads: stored scrypt hashes verify as fast as the machine allows. */
async function scrypt(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  threads: number,
): Promise<Buffer> {
  // The default maxmem (32 MiB) is below what N=2^17, r=8 needs (128 MiB).
  const maxmem = 128 * n * r * p + 64 * 1024 * 1024;
  const options = { salt: salt.toString('base64'), keyLength: KEY_LEN, cost: { N: n, r, p, maxmem } };
  return Buffer.from((await poolOf(threads).run('scrypt', { password, options })) as string, 'base64');
}

// ---- the hashing threads ----

// Plain JavaScript, so a worker needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.argon2);
const { scryptSync } = require('node:crypto');
const scrypt = (password, { salt, keyLength, cost }) =>
  scryptSync(password, Buffer.from(salt, 'base64'), keyLength, cost).toString('base64');
// On Linux a nice value is per thread: hashing yields to the event loop.
if (process.platform === 'linux') try { require('node:os').setPriority(10); } catch {}
parentPort.on('message', ({ id, op, password, hashed, options }) => {
  try {
    const value =
      op === 'hash' ? argon2.hashSync(password, options)
      : op === 'scrypt' ? scrypt(password, options)
      : argon2.verifySync(hashed, password);
    parentPort.postMessage({ id, value });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Job {
  id: number;
  op: 'hash' | 'verify' | 'scrypt';
  password: string;
  hashed?: string;
  options?: object;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/**
 * A few worker threads for argon2 and scrypt (CPU and memory bound, tens of ms each), so
 * a burst of sign-ins never stalls the event loop nor takes the libuv pool
 * that file reads need. Workers start on demand, up to `size`, and do not keep
 * the process alive.
 */
class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private workers = 0;
  private nextId = 1;

  constructor(private readonly size: number) {}

  run(op: Job['op'], fields: Pick<Job, 'password' | 'hashed' | 'options'>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, op, ...fields, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      const { id, op, password, hashed, options } = job;
      worker.postMessage({ id, op, password, hashed, options });
    }
  }

  private spawn(): Worker {
    this.workers++;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { argon2: require.resolve('@node-rs/argon2') },
    });
    worker.on('message', (msg: { id: number; value?: unknown; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job && job.id === msg.id) {
        if (msg.error !== undefined) job.reject(new Error(msg.error));
        else job.resolve(msg.value);
      }
      this.pump();
    });
    let gone = false;
    const lost = (err: Error) => {
      if (gone) return;
      gone = true;
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.workers--;
      job?.reject(err);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hashing thread exited (${code})`)));
    return worker;
  }
}

const pools = new Map<number, HashPool>();
const poolOf = (threads: number) => {
  let pool = pools.get(threads);
  if (!pool) pools.set(threads, (pool = new HashPool(threads)));
  return pool;
};

// ---- hashes ----

const argon2Options = (h: PasswordHashing) => ({
  algorithm: 2, // Argon2id
  memoryCost: h.memoryKiB,
  timeCost: h.passes,
  parallelism: h.parallelism,
});

/**
 * argon2id in PHC form ($argon2id$v=19$m=...,t=...,p=...$salt$key), or
 * scrypt$N$r$p$salt$key (base64url); each verifies whatever the current cost.
 * A bare number is a scrypt cost N.
 */
export async function hashPassword(password: string, h: PasswordHashing | number): Promise<string> {
  if (typeof h !== 'number' && h.algorithm === 'argon2id')
    return (await poolOf(h.threads).run('hash', { password, options: argon2Options(h) })) as string;
  const n = typeof h === 'number' ? h : h.scryptN;
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, n, R, P, typeof h === 'number' ? defaultHashThreads() : h.threads);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  threads = defaultHashThreads(),
): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    try {
      parseOptions(stored);
    } catch {
      return false;
    }
    return (await poolOf(threads).run('verify', { password, hashed: stored })) as boolean;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!n || !r || !p || expected.length !== KEY_LEN) return false;
  const key = await scrypt(password, salt, n, r, p, threads);
  return crypto.timingSafeEqual(key, expected);
}

/** A stored hash older or weaker than the settings ask for: hashed anew at the next sign-in. */
export function needsRehash(stored: string, h: PasswordHashing): boolean {
  if (h.algorithm === 'scrypt') {
    const parts = stored.split('$');
    return parts[0] !== 'scrypt' || Number(parts[1]) < h.scryptN;
  }
  if (!stored.startsWith('$argon2id$')) return true;
  try {
    const o = parseOptions(stored);
    return o.memoryCost < h.memoryKiB || o.timeCost < h.passes || o.parallelism < h.parallelism;
  } catch {
    return true;
  }
}

/** A hash of a random password, verified against when the user name is unknown so both cases take as long. */
export function makeDummyHash(h: PasswordHashing | number): Promise<string> {
  return hashPassword(crypto.randomBytes(12).toString('base64url'), h);
}
