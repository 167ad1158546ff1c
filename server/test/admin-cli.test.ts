/*
 * Runs the admin script as a child process and checks its exit code, its output and what it leaves
 * behind. Each test points the process at storage of its own through environment settings. The
 * success case lets the app build a data directory first, then opens it again to read the account
 * row. Temporary directories gather in one shared list and are deleted after the tests.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';

const serverDir = join(__dirname, '..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmora-admin-'));
  dirs.push(d);
  return d;
};

/** The console-account command as an operator runs it, with only the settings given. */
async function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string }> {
  // The caller's shell settings must not reach the child, so DATABASE_URL is overridden and the
  // data directory dropped. The test's own settings are applied last and win.
  const clean: NodeJS.ProcessEnv = { ...process.env, VELMORA_ADMIN_PASSWORD: 'a long enough password', DATABASE_URL: '' };
  delete clean.VELMORA_DATA_DIR;
  Object.assign(clean, env);
  try {
    // The script path is relative, so the child has to start in the server directory.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin-cli.ts', ...args], { cwd: serverDir, env: clean });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // A non-zero exit rejects the promise; the error still carries the exit code and both outputs.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('npm run admin', () => {
  it('refuses a data dir the server never used, and makes nothing there', async () => {
    const empty = tempDir();
    const res = await admin({ VELMORA_DATA_DIR: empty }, 'create', 'mod');
    expect(res.code).toBe(1);
    expect(res.out).toContain('no server data');
    expect(res.out).toContain('VELMORA_DATA_DIR');
    expect(readdirSync(empty)).toEqual([]);
  });

  it('adds the account to the server data it is pointed at', async () => {
    const dataDir = tempDir();
    // Building and closing the app once leaves a directory the command accepts; it is closed
    // before the command opens the same data.
    const app = await buildApp({ logger: false, config: { dataDir, databaseUrl: '', seed: 'none', secret: 'test-secret' }, env: {} });
    await app.close();
    const res = await admin({ VELMORA_DATA_DIR: dataDir }, 'create', 'mod');
    expect(res.out).toContain('console account mod created');
    expect(res.code).toBe(0);
    const again = await buildApp({ logger: false, config: { dataDir, databaseUrl: '', seed: 'none', secret: 'test-secret' }, env: {} });
    try {
      expect(await again.ctx.db.selectFrom('admin_accounts').select('name').execute()).toEqual([{ name: 'mod' }]);
    } finally {
      await again.close();
    }
    expect(existsSync(join(dataDir, 'velmora.db'))).toBe(true);
  });

  it.runIf(!!process.env.TEST_DATABASE_URL)('refuses a PostgreSQL database without the server tables', async () => {
    const adminUrl = process.env.TEST_DATABASE_URL!;
    // The process id in the name keeps parallel runs apart on one database server.
    const name = `velmora_admin_${process.pid}`;
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(`create database ${name}`);
    try {
      const u = new URL(adminUrl);
      u.pathname = `/${name}`;
      const res = await admin({ DATABASE_URL: u.toString(), VELMORA_DATA_DIR: tempDir() }, 'create', 'mod');
      expect(res.code).toBe(1);
      expect(res.out).toContain('holds no server data');
      const d = new pg.Client({ connectionString: u.toString() });
      await d.connect();
      // to_regclass answers null for a missing table instead of failing, so this shows that the
      // refused command created no users table.
      expect((await d.query(`select to_regclass('users') as t`)).rows[0].t).toBeNull();
      await d.end();
    } finally {
      // The drop runs over the first connection, because a database cannot be dropped from within.
      // `force` ends sessions left open when an expectation failed before `d.end()`.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    }
  });
});
