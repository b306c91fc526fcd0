/**
 * A throwaway PostgreSQL cluster for the tests: a fresh data folder in the temporary folder, a
 * free port on 127.0.0.1, trust authentication, removed again by `destroy` (or at exit). Run as
 * root, the server runs as the `postgres` user, since it refuses to run as root.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const POSTGRES_MISSING =
  'PostgreSQL is missing: install it with "sudo apt-get install -y postgresql" (or set PARVEL_TEST_POSTGRES=skip to skip its tests)';

/** Why the PostgreSQL tests are skipped (PARVEL_TEST_POSTGRES=skip), or false when they run. */
export const SKIP_POSTGRES =
  process.env.PARVEL_TEST_POSTGRES === 'skip' && 'skipped: PARVEL_TEST_POSTGRES=skip';

/** The folder of `initdb` and `pg_ctl`: `PARVEL_PG_BIN`, else the newest under /usr/lib/postgresql. */
function postgresBinDir(): string | null {
  const candidates: string[] = [];
  if (process.env.PARVEL_PG_BIN) candidates.push(process.env.PARVEL_PG_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(root, version, 'bin'));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface TestCluster {
  port: number;
  /** URL of the database `name` (default "postgres"). */
  url(name?: string): string;
  /** Creates a fresh database and answers its URL. */
  createDatabase(name: string): string;
  /** Stops the server at once, as a crash would (connections break). */
  stop(): void;
  /** Starts it again on the same port and data. */
  start(): void;
  /** Stops the server and deletes its folder. */
  destroy(): void;
}

const live = new Set<TestCluster>();
const destroyAll = () => {
  for (const cluster of live) cluster.destroy();
};
process.on('exit', destroyAll);
// A test run stopped from outside takes its clusters with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    destroyAll();
    process.kill(process.pid, signal);
  });
}

const PREFIX = 'parvel-pg-';
const OWNER_FILE = 'owner.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Stops and removes the clusters of earlier test runs that died without doing it (killed with
 * SIGKILL): those whose owning process is gone.
 */
function reapStale(run: (tool: string, args: string[]) => void): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    let owner: number;
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    try {
      if (fs.existsSync(path.join(dir, 'data', 'postmaster.pid'))) {
        run('pg_ctl', ['stop', '-D', path.join(dir, 'data'), '-m', 'immediate']);
      }
    } catch {
      // Already stopped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTestCluster(): Promise<TestCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX));
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) {
    const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (owner.status !== 0) {
      throw new Error(`${POSTGRES_MISSING} (there is no "postgres" user to run the server as)`);
    }
    for (const target of [dir, data])
      fs.chownSync(target, Number(owner.stdout), Number(group.stdout));
  }
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  reapStale(run);
  run('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    '-c shared_buffers=32MB',
  ].join(' ');
  let running = false;
  const cluster: TestCluster = {
    port,
    url: (name = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${name}`,
    createDatabase(name) {
      run('psql', [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'postgres',
        '-qc',
        `CREATE DATABASE ${name}`,
      ]);
      return cluster.url(name);
    },
    start() {
      run('pg_ctl', ['start', '-w', '-D', data, '-l', path.join(dir, 'server.log'), '-o', options]);
      running = true;
    },
    stop() {
      if (!running) return;
      running = false;
      run('pg_ctl', ['stop', '-D', data, '-m', 'immediate']);
    },
    destroy() {
      live.delete(cluster);
      try {
        cluster.stop();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  live.add(cluster);
  try {
    cluster.start();
  } catch (error) {
    cluster.destroy();
    throw error;
  }
  return cluster;
}
