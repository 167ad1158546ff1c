// The real server for the app's tests that speak to it over HTTP and the chat socket: a fresh
// database, seeded with nothing, on a free port of this machine.
import { fileURLToPath } from 'node:url';
import type { LoginRecord } from '@velmora/contracts';

export interface RealServer {
  /** http://127.0.0.1:port */
  base: string;
  /** The chat socket, ws://127.0.0.1:port/im */
  socket: string;
  close(): Promise<void>;
}

type Server = { listen(o: { port: number; host: string }): Promise<string>; close(): Promise<void> };

export async function startRealServer(config: Record<string, unknown> = {}): Promise<RealServer> {
  // Kept out of the app's type graph: the server has its own build settings.
  const helpers = fileURLToPath(new URL('../../server/test/helpers.ts', import.meta.url));
  const { testApp } = (await import(/* @vite-ignore */ helpers)) as { testApp(c: Record<string, unknown>): Promise<Server> };
  const server = await testApp(config);
  const base = await server.listen({ port: 0, host: '127.0.0.1' });
  return { base, socket: base.replace(/^http/, 'ws') + '/im', close: () => server.close() };
}

async function post(base: string, path: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/api/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** Signs a number in through the SMS sandbox, as a person would, and gives the login record. */
export async function signInMember(base: string, mobile: string): Promise<LoginRecord> {
  const sent = await post(base, 'verify-code/sms', { mobile, type: '1', mobile_prefix: '+86' });
  if (sent.code !== 0) throw new Error(`code for ${mobile}: ${sent.msg}`);
  const inbox = (await (await fetch(`${base}/sandbox/sms/last?mobile=${mobile}`)).json()) as { code: string };
  const login = await post(base, 'auth/login-by-mobile', { mobile, mobile_prefix: '+86', code: inbox.code, ip_province: '0', ip_city: '0', qr_id: '' });
  if (login.code !== 0) throw new Error(`login of ${mobile}: ${login.msg}`);
  return login.data as LoginRecord;
}
