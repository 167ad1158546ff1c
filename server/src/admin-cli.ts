// Console accounts from the command line: npm run admin -- create NAME
// The password is read from VELMORA_ADMIN_PASSWORD, or typed in when run at a terminal.
// npm run admin -- scam-reviews > reviews.jsonl writes the review set of the scam scorer (lines
// moderators confirmed or dismissed), one JSON line each, for its training script.
// npm run admin -- pictures-to-database copies the pictures of the data dir into PostgreSQL, for
// PICTURE_STORE=database (run with the server's DATABASE_URL and VELMORA_DATA_DIR).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import Database from 'better-sqlite3';
import { buildApp } from './app.ts';
import { copyPictureFiles } from './pictures/copy.ts';
import { createPictureStore } from './pictures/index.ts';

/**
 * Where the server's data is, read from the same settings the server reads; an account is only
 * ever added to a database the server made, never to a new one made here by mistake.
 */
async function findServerData(env: NodeJS.ProcessEnv): Promise<string> {
  const url = env.DATABASE_URL ?? '';
  const hint = 'run it with the VELMORA_DATA_DIR and DATABASE_URL the server runs with (npm start keeps its data in server/data)';
  if (/^postgres(ql)?:\/\//.test(url)) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      const { rows } = await client.query<{ t: string | null }>(`select to_regclass('users') as t`);
      if (!rows[0]?.t) throw new Error(`the database of DATABASE_URL holds no server data: ${hint}`);
    } catch (err) {
      throw new Error((err as Error).message.includes(hint) ? (err as Error).message : `the database of DATABASE_URL cannot be read (${(err as Error).message}): ${hint}`);
    } finally {
      // The check's own outcome is what counts; a failed close ends with the process.
      await client.end().catch(() => undefined);
    }
    return 'the database of DATABASE_URL';
  }
  const file = url === '' ? join(resolve(env.VELMORA_DATA_DIR ?? './data'), 'velmora.db') : url.replace(/^(sqlite|file):(\/\/)?/, '');
  if (!existsSync(file)) throw new Error(`no server data at ${file}: ${hint}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    if (!db.prepare(`select 1 from sqlite_master where type = 'table' and name = 'users'`).get()) throw new Error(`${file} holds no server data: ${hint}`);
  } finally {
    db.close();
  }
  return file;
}

async function askPassword(): Promise<string> {
  const fromEnv = process.env.VELMORA_ADMIN_PASSWORD;
  // An empty variable counts as unset and falls through to the prompt.
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY) throw new Error('set VELMORA_ADMIN_PASSWORD or run at a terminal');
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Typed characters are not echoed.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
    // Both prompts contain this word, so they still appear; one reworded without it would be
    // swallowed.
    if (s.includes('密码')) process.stdout.write(s);
  };
  const first = await rl.question('密码（至少12位）：');
  // The line break echoed for Enter is filtered out too, so it goes straight to stdout.
  process.stdout.write('\n');
  const again = await rl.question('再输入一次密码：');
  process.stdout.write('\n');
  rl.close();
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}

async function exportReviews(): Promise<void> {
  const app = await buildApp({ logger: false, config: { seed: 'none' } });
  try {
    let after = 0;
    for (;;) {
      const page = await app.ctx.services.safety.scamReviews(after, 1000);
      for (const r of page) process.stdout.write(`${JSON.stringify({ text: r.text, verdict: r.verdict, risk: r.risk })}\n`);
      if (page.length < 1000) break;
      after = page[page.length - 1]!.review_id;
    }
  } finally {
    await app.close();
  }
}

async function picturesToDatabase(): Promise<void> {
  const app = await buildApp({ logger: false, config: { seed: 'none' } });
  try {
    const { dataDir } = app.ctx.config;
    const { copied, present } = await copyPictureFiles(dataDir, createPictureStore('database', dataDir, app.ctx.database));
    console.log(`${copied} pictures copied into the database, ${present} were there already; set PICTURE_STORE=database on every host`);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const [command, name] = process.argv.slice(2);
  // Every command reads the server's data: none is made here by mistake.
  if (command === 'scam-reviews') return findServerData(process.env).then(exportReviews);
  if (command === 'pictures-to-database') return findServerData(process.env).then(picturesToDatabase);
  if ((command !== 'create' && command !== 'password') || !name) {
    console.error('usage: npm run admin -- create NAME | password NAME | scam-reviews | pictures-to-database');
    process.exit(2);
  }
  const where = await findServerData(process.env);
  const password = await askPassword();
  const app = await buildApp({ logger: false, config: { seed: 'none' } });
  try {
    const moderation = app.ctx.services.moderation;
    if (command === 'create') await moderation.createAccount(name, password);
    else await moderation.setPassword(name, password);
    console.log(command === 'create' ? `console account ${name} created in ${where}` : `password of ${name} changed in ${where}`);
  } finally {
    await app.close();
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
