import { ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

export const DEMO_PHONE = '0771234567';
export const DEMO_PASSWORD = 'Demo1234';
/** The demo operator's and teacher's password. */
export const DEMO_STAFF_PASSWORD = 'Staff1234';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Runs the operator command line against this server's data. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const root = resolve(__dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The browser-test build; `ng build --output-path X` puts it in X/browser. */
function staticDir(): string {
  const dir = process.env['E2E_STATIC_DIR'] ?? join(root, 'www-e2e');
  return existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
}

/** Starts the reference server with the demo on a fresh data dir. */
export async function startServer(): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: staticDir(),
    DEMO_PASSWORD,
    DEMO_STAFF_PASSWORD,
    SCRYPT_N: '1024',
    // Playback of the other features' tests never races a transcode; the renditions' own tests turn it on.
    TRANSCODE: 'off',
  };
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      const answer = await fetch(url + '/');
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    env,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The operator command line, run against this server's data; its standard output. */
export async function admin(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/admin/index.ts', ...args], {
    cwd: root,
    env: server.env,
  });
  return stdout;
}

/** A class's id, by its name, from the command line's class list. */
export async function classId(server: RunningServer, name: string): Promise<string> {
  const line = (await admin(server, 'classes')).split('\n').find((l) => l.includes(name));
  return /^(\S+)/.exec(line ?? '')![1];
}

/** The attendance records the server stored, oldest first, read from its database file. */
export function storedAttendance(
  server: RunningServer,
): { id: string; created_at: string; counted: number }[] {
  const db = new Database(join(server.dataDir, 'tuition.sqlite'), { readonly: true });
  try {
    return db.prepare('select id, created_at, counted from attendance order by created_at, id').all() as {
      id: string;
      created_at: string;
      counted: number;
    }[];
  } finally {
    db.close();
  }
}

/** Moves every stored attendance record `ms` into the past: the server's clock, as if time had passed. */
export function ageAttendance(server: RunningServer, ms: number): void {
  const db = new Database(join(server.dataDir, 'tuition.sqlite'));
  try {
    const move = db.prepare('update attendance set created_at = ? where id = ?');
    for (const r of storedAttendance(server))
      move.run(new Date(Date.parse(r.created_at) - ms).toISOString(), r.id);
  } finally {
    db.close();
  }
}
