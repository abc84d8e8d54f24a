// A throw-away PostgreSQL cluster of a test's own, to restart under a running server: Debian's
// server binaries (or PG_BIN), a data directory in the temp dir, a free loopback port.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function serverBinaries(): string | null {
  if (process.env['PG_BIN']) return process.env['PG_BIN'];
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  /**
   * `pg_ctl <action>` (a restart, stop or start; stops and restarts in this mode), run beside the
   * caller's event loop; resolves once it has done so.
   */
  ctl(action: 'restart' | 'stop' | 'start', mode?: 'fast' | 'immediate'): Promise<void>;
  remove(): void;
}

export async function startCluster(bin: string): Promise<Cluster> {
  // initdb and the server refuse to run as root: then they run as the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, argv: string[]) => {
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...argv], { encoding: 'utf8' })
      : spawnSync(path.join(bin, tool), argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stdout}${r.stderr}${r.error ?? ''}`);
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-pg-restart-'));
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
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
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    ctl(action, mode = 'fast') {
      const argv = ['-D', data, '-w', action, ...(action === 'start' ? ['-o', options] : ['-m', mode])];
      if (action === 'start') argv.push('-l', path.join(dir, 'log'));
      const child = asRoot
        ? spawn('runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...argv], { stdio: 'ignore' })
        : spawn(path.join(bin, 'pg_ctl'), argv, { stdio: 'ignore' });
      return new Promise((resolve, reject) =>
        child.once('exit', (code) => {
          running = action !== 'stop';
          if (code === 0) resolve();
          else reject(new Error(`pg_ctl ${action} exited ${code}`));
        }),
      );
    },
    remove() {
      if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      running = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
