import type { Config } from '../config.ts';

const LOOPBACK_HOSTS = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|\[::1\])$/i;

/** The providers of this configuration that are sandboxes (they hand out codes and fake payments). */
export function sandboxProviders(config: Pick<Config, 'smsProvider' | 'payProvider' | 'faceProvider'>): string[] {
  return (
    [
      ['SMS_PROVIDER', config.smsProvider],
      ['PAY_PROVIDER', config.payProvider],
      ['FACE_PROVIDER', config.faceProvider],
    ] as const
  )
    .filter(([, v]) => v === 'sandbox')
    .map(([k]) => k);
}

/**
 * A sandbox on a public address or in production would let anyone read sign-in codes: refuse to
 * start unless VELMORA_SANDBOX_PUBLIC=1 says so on purpose, and then say it loudly.
 */
export function checkSandboxExposure(config: Pick<Config, 'host' | 'smsProvider' | 'payProvider' | 'faceProvider'>, env: NodeJS.ProcessEnv, warn: (text: string) => void = (t) => process.stderr.write(t)): void {
  const sandboxes = sandboxProviders(config);
  if (!sandboxes.length) return;
  const publicHost = !LOOPBACK_HOSTS.test(config.host);
  const production = env.NODE_ENV === 'production';
  if (!publicHost && !production) return;
  const why = production ? 'NODE_ENV=production' : `HOST=${config.host} is not a loopback address`;
  if (env.VELMORA_SANDBOX_PUBLIC !== '1') {
    throw new Error(`refusing to start: ${why} and ${sandboxes.join(', ')} ${sandboxes.length > 1 ? 'are' : 'is'} sandbox. Set a real provider, or VELMORA_SANDBOX_PUBLIC=1 to run the sandbox on purpose.`);
  }
  const line = '!'.repeat(78);
  warn(`${line}\n!! WARNING: sandbox providers (${sandboxes.join(', ')}) with ${why}.\n!! Sign-in codes and payments are fake; VELMORA_SANDBOX_PUBLIC=1 is set. Never serve real members like this.\n${line}\n`);
}
