// Console accounts from the command line: npm run admin -- create NAME
// The password is read from VELMORA_ADMIN_PASSWORD, or typed in when run at a terminal.
// npm run admin -- scam-reviews > reviews.jsonl writes the review set of the scam scorer (lines
// moderators confirmed or dismissed), one JSON line each, for its training script.
import { createInterface } from 'node:readline/promises';
import { buildApp } from './app.ts';

async function askPassword(): Promise<string> {
  const fromEnv = process.env.VELMORA_ADMIN_PASSWORD;
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY) throw new Error('set VELMORA_ADMIN_PASSWORD or run at a terminal');
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Typed characters are not echoed.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
    if (s.includes('密码')) process.stdout.write(s);
  };
  const first = await rl.question('密码（至少12位）：');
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

async function main(): Promise<void> {
  const [command, name] = process.argv.slice(2);
  if (command === 'scam-reviews') return exportReviews();
  if ((command !== 'create' && command !== 'password') || !name) {
    console.error('usage: npm run admin -- create NAME | password NAME | scam-reviews');
    process.exit(2);
  }
  const password = await askPassword();
  const app = await buildApp({ logger: false, config: { seed: 'none' } });
  try {
    const moderation = app.ctx.services.moderation;
    if (command === 'create') await moderation.createAccount(name, password);
    else await moderation.setPassword(name, password);
    console.log(command === 'create' ? `console account ${name} created` : `password of ${name} changed`);
  } finally {
    await app.close();
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
