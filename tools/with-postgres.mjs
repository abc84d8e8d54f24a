#!/usr/bin/env node
// Runs a command with TEST_DATABASE_URL naming a PostgreSQL cluster of its own: Debian's server
// binaries, a data directory in the temp dir, a free loopback port, durability off (tests only);
// stopped and removed afterwards. With TEST_DATABASE_URL set already, runs the command against it.
//   node tools/with-postgres.mjs <command> [arguments]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node tools/with-postgres.mjs <command> [arguments]');
  process.exit(2);
}

/**
 * @param {string} cmd
 * @param {string[]} argv
 * @returns {Promise<number>} the exit status
 */
function run(cmd, argv, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { stdio: 'inherit', env });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve(1);
    });
  });
}

if (process.env.TEST_DATABASE_URL) process.exit(await run(command, args));

/** The newest Debian PostgreSQL server binaries, or PG_BIN. */
function serverBinaries() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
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

const bin = serverBinaries();
if (!bin) {
  console.error(
    'PostgreSQL server binaries not found: install them (Debian: apt-get install postgresql), ' +
      'set PG_BIN to their folder, or set TEST_DATABASE_URL to a server of your own.',
  );
  process.exit(1);
}

// initdb and the server refuse to run as root: then they run as the postgres user.
const asRoot = process.getuid?.() === 0;
/** @param {string} tool @param {string[]} argv */
const pgUser = (tool, argv) =>
  asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...argv], { encoding: 'utf8' })
    : spawnSync(path.join(bin, tool), argv, { encoding: 'utf8' });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-pg-'));
if (asRoot) spawnSync('chown', ['postgres', dir]);
const data = path.join(dir, 'data');
const port = await freePort();
let started = false;

function stop() {
  if (started) pgUser('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  started = false;
  fs.rmSync(dir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stop();
    process.exit(1);
  });
}

/** @param {import('node:child_process').SpawnSyncReturns<string>} result @param {string} what */
function must(result, what) {
  if (result.status !== 0) {
    console.error(`${what} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}`);
    stop();
    process.exit(1);
  }
}

must(
  pgUser('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-instructions',
  ]),
  'initdb',
);
const options = [
  `-p ${port}`,
  `-k ${dir}`,
  '-c listen_addresses=127.0.0.1',
  '-c fsync=off',
  '-c synchronous_commit=off',
  '-c full_page_writes=off',
  '-c max_connections=200',
].join(' ');
must(
  pgUser('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']),
  'pg_ctl start',
);
started = true;

const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
console.error(
  `PostgreSQL (${path.basename(path.dirname(bin))}) on 127.0.0.1:${port} for: ${command} ${args.join(' ')}`,
);
const code = await run(command, args, { ...process.env, TEST_DATABASE_URL: url });
stop();
process.exit(code);
