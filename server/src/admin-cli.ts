// Console accounts from the command line: npm run admin -- create NAME
// The password is read from VELMORA_ADMIN_PASSWORD, or typed in when run at a terminal.
import { createInterface } from 'node:readline/promises';
import { buildApp } from './app.ts';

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

async function main(): Promise<void> {
  const [command, name] = process.argv.slice(2);
  if ((command !== 'create' && command !== 'password') || !name) {
    console.error('usage: npm run admin -- create NAME | password NAME');
    process.exit(2);
  }
  // Asked before the app is built, so differing entries fail before the database is opened.
  const password = await askPassword();
  // Overrides VELMORA_SEED, whose default would load the demo data here.
  const app = await buildApp({ logger: false, config: { seed: 'none' } });
  try {
    const moderation = app.ctx.services.moderation;
    if (command === 'create') await moderation.createAccount(name, password);
    else await moderation.setPassword(name, password);
    console.log(command === 'create' ? `console account ${name} created` : `password of ${name} changed`);
  } finally {
    // Runs on failure too, closing modules and database before the error reaches the handler
    // below, whose exit would cut that short.
    await app.close();
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
