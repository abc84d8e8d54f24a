#!/usr/bin/env node
// Runs a command with TEST_DATABASE_URL naming a PostgreSQL cluster of its own: Debian's server
// binaries, a data directory in the temp dir, a free loopback port, durability off (tests only);
// stopped and removed afterwards. With TEST_DATABASE_URL set already, runs the command against it.
//   node tools/with-postgres.mjs <command> [arguments]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { newCluster, serverBinaries } from './pg-cluster.mjs';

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

const bin = serverBinaries();
if (!bin) {
  console.error(
    'PostgreSQL server binaries not found: install them (Debian: apt-get install postgresql), ' +
      'set PG_BIN to their folder, or set TEST_DATABASE_URL to a server of your own.',
  );
  process.exit(1);
}

const cluster = await newCluster(bin, { settings: ['max_connections=200'] });
function stop() {
  try {
    cluster.remove();
  } catch (err) {
    console.error(/** @type {Error} */ (err).message);
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stop();
    process.exit(1);
  });
}

try {
  cluster.start();
} catch (err) {
  console.error(/** @type {Error} */ (err).message);
  stop();
  process.exit(1);
}

console.error(
  `PostgreSQL (${path.basename(path.dirname(bin))}) on 127.0.0.1:${cluster.port} for: ${command} ${args.join(' ')}`,
);
const code = await run(command, args, { ...process.env, TEST_DATABASE_URL: cluster.url });
stop();
process.exit(code);
