// A throw-away PostgreSQL cluster: Debian's server binaries (or PG_BIN), a data directory in the
// temp dir, a free loopback port, durability off (tests only). Plain JavaScript, so that
// tools/with-postgres.mjs runs it under bare node; the server tests import it too.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The newest Debian PostgreSQL server binaries, or PG_BIN. @returns {string | null} */
export function serverBinaries() {
  if (process.env['PG_BIN']) return process.env['PG_BIN'];
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * @typedef {object} Cluster
 * @property {string} url
 * @property {number} port
 * @property {() => void} start initdb and start; throws with the tool's output if either fails.
 * @property {(action: 'restart' | 'stop' | 'start', mode?: 'fast' | 'immediate') => Promise<void>} ctl
 *   `pg_ctl <action>` (stops and restarts in this mode), run beside the caller's event loop;
 *   resolves once it has done so.
 * @property {() => void} remove stops the server if it runs and deletes its directory.
 */

/**
 * A cluster with its directory and port chosen, not yet created.
 * @param {string} bin the server binaries' folder
 * @param {{ prefix?: string, settings?: string[] }} [options] the temp dir's name prefix; more
 *   `-c name=value` server settings
 * @returns {Promise<Cluster>}
 */
export async function newCluster(bin, { prefix = 'tuition-pg-', settings = [] } = {}) {
  // initdb and the server refuse to run as root: then they run as the postgres user.
  const asRoot = process.getuid?.() === 0;
  /** @param {string} tool @param {string[]} argv */
  const command = (tool, argv) =>
    asRoot
      ? { cmd: 'runuser', argv: ['-u', 'postgres', '--', path.join(bin, tool), ...argv] }
      : { cmd: path.join(bin, tool), argv };
  /** @param {string} tool @param {string[]} argv */
  const run = (tool, argv) => {
    const { cmd, argv: all } = command(tool, argv);
    const r = spawnSync(cmd, all, { encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error(`${tool} failed:\n${r.stdout ?? ''}${r.stderr ?? ''}${r.error ?? ''}`);
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  const port = await freePort();
  const serverOptions = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    ...settings.map((s) => `-c ${s}`),
  ].join(' ');
  let running = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start() {
      run('initdb', [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '-E',
        'UTF8',
        '--no-sync',
        '--no-instructions',
      ]);
      run('pg_ctl', ['-D', data, '-o', serverOptions, '-l', log, '-w', 'start']);
      running = true;
    },
    ctl(action, mode = 'fast') {
      const argv = [
        '-D',
        data,
        '-w',
        action,
        ...(action === 'start' ? ['-o', serverOptions, '-l', log] : ['-m', mode]),
      ];
      const { cmd, argv: all } = command('pg_ctl', argv);
      const child = spawn(cmd, all, { stdio: 'ignore' });
      return new Promise((resolve, reject) =>
        child.once('exit', (code) => {
          running = action !== 'stop';
          if (code === 0) resolve();
          else reject(new Error(`pg_ctl ${action} exited ${code}`));
        }),
      );
    },
    remove() {
      try {
        if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        running = false;
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A new cluster, created and started; its directory is removed again if that fails.
 * @param {string} bin
 * @param {{ prefix?: string, settings?: string[] }} [options]
 * @returns {Promise<Cluster>}
 */
export async function startCluster(bin, options) {
  const cluster = await newCluster(bin, options);
  try {
    cluster.start();
  } catch (err) {
    cluster.remove();
    throw err;
  }
  return cluster;
}
