/*
 * Starts the real application on a throwaway database and sends it requests without opening a
 * port. testApp picks the engine, builds the app and returns it; call passes form fields through
 * the app's inject and hands back status and parsed body, and multipart builds upload bodies for
 * the same inject. Whoever calls testApp has to close the app, because on PostgreSQL that close
 * also drops the database.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';

export type TestApp = Awaited<ReturnType<typeof buildApp>>;

/**
 * A server on a fresh database: a new SQLite file, or a new PostgreSQL database when
 * TEST_DATABASE_URL is set (the same suite runs on both engines).
 */
export async function testApp(config: Partial<Config> = {}, logStream?: NodeJS.WritableStream): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  let databaseUrl = '';
  let drop: (() => Promise<void>) | null = null;
  const admin = process.env.TEST_DATABASE_URL;
  if (admin) {
    // Process id and random suffix keep parallel test files apart on one server. The name has just
    // lowercase letters, digits and underscores, so it can stand unquoted in the SQL.
    const name = `velmora_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const u = new URL(admin);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    drop = async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      // PostgreSQL refuses to drop a database that still has sessions; force ends them first.
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    };
  }
  // Suites walk whole lists from one address; the read caps have tests of their own.
  const generous = { readsPerMinute: 1_000_000, readsPerMinutePerAddress: 1_000_000, imSignInsPerMinute: 1_000_000, imSignInsPerMinutePerAddress: 1_000_000, uploadsPer10Minutes: 1_000_000, uploadsPerDay: 1_000_000 };
  // The caller's config is spread last, so a suite can put back a small cap or choose its own
  // secret.
  const app = await buildApp({ config: { dataDir, databaseUrl, dbPoolMax: Number(process.env.DB_POOL_MAX ?? 4), seed: 'none', secret: 'test-secret', ...generous, ...config }, logger: !!logStream, logStream, env: {} });
  if (drop) {
    // Bound before the property is replaced; calling app.close inside the new function would call
    // itself.
    const close = app.close.bind(app);
    const dropAfter = drop;
    (app as { close: () => Promise<void> }).close = async () => {
      // The app lets go of its connections before its database is dropped.
      await close();
      await dropAfter();
    };
  }
  return app;
}

/** GET or POST a form to an API path and return the parsed envelope. */
export async function call(app: TestApp, method: 'GET' | 'POST', path: string, fields: Record<string, string | number> = {}, token = '') {
  // Encoding matters here: a value such as +86 travels as %2B86, where a bare plus would be read
  // as a space.
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/api/${path}${form ? `?${form}` : ''}`, headers })
      : await app.inject({ method, url: `/api/${path}`, payload: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any; [k: string]: unknown } };
}

export interface Part {
  field: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart body of the given parts, with its content type. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velmora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.field}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // Without a filename the part is a plain field and gets no Content-Type line; with one the
    // type falls back to image/jpeg.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? `Content-Type: ${p.type ?? 'image/jpeg'}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
