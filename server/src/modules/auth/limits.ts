import { createHmac, timingSafeEqual } from 'node:crypto';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * The rules of SMS sign-in. A wrong guess counts only against a live code. A new device may make
 * `guessesPerDay` wrong guesses per number in any 24 hours (four-digit codes: 10 / 10 000 = 0.1 %
 * of numbers taken over a day at most), with an hour's pause after each `guessesPerPause`. A device
 * that signed in to the number before has a code slot of its own that no stranger can lock.
 */
export const RULES = {
  codeTtlMs: 5 * MINUTE,
  resendMs: 60 * SECOND,
  triesPerCode: 5,
  guessesPerDay: 10,
  guessesPerPause: 5,
  pauseMs: HOUR,
  guessWindowMs: 24 * HOUR,
  /** Codes to a number for new devices: an hour's cap only, so a stranger can hold them back an hour at most. */
  sendsPerNumber: [{ cap: 5, windowMs: HOUR, msg: (wait: string) => `获取验证码过于频繁，请${wait}后再试` }],
  /** Codes to a known device's own slot. */
  sendsPerDevice: [{ cap: 10, windowMs: 24 * HOUR, msg: (wait: string) => `今日获取验证码次数已达上限，请${wait}后再试` }],
  /** A known device is forgotten after this long without a sign-in. */
  deviceTtlMs: 180 * 24 * HOUR,
} as const;

/** The per-address caps; their sizes are settings. */
export const addressRules = (sends: number, misses: number) => ({
  sends: { cap: sends, windowMs: HOUR, msg: (wait: string) => `当前网络获取验证码过于频繁，请${wait}后再试` },
  misses: { cap: misses, windowMs: 10 * MINUTE, msg: (wait: string) => `尝试次数过多，请${wait}后再试` },
});

export type Cap = { cap: number; windowMs: number; msg: (wait: string) => string };

export const bucket = {
  sendToNumber: (phone: string) => `send:m:${phone}`,
  sendToSlot: (slot: string) => `send:s:${slot}`,
  guessOnNumber: (phone: string) => `guess:m:${phone}`,
  sendFromAddress: (ip: string) => `send:ip:${ip}`,
  missFromAddress: (ip: string) => `miss:ip:${ip}`,
};

/** "45秒", "12分钟", "23小时": rounded up, so the wait named is never too short. */
export function waitText(ms: number): string {
  if (ms < MINUTE) return `${Math.ceil(ms / SECOND)}秒`;
  if (ms < HOUR) return `${Math.ceil(ms / MINUTE)}分钟`;
  return `${Math.ceil(ms / HOUR)}小时`;
}

export const newCode = (draw: (max: number) => number) => String(draw(10_000)).padStart(4, '0');

// Bound to the number and the moment of sending, keyed with the server secret: a copy of the table
// gives neither the codes nor a way to replay one on another number.
export const hashCode = (secret: string, phone: string, sentAt: number, code: string) =>
  createHmac('sha256', `sms:${secret}`).update(`${phone}|${sentAt}|${code}`).digest('hex');

export function codeMatches(secret: string, phone: string, sentAt: number, code: string, stored: string): boolean {
  const given = Buffer.from(hashCode(secret, phone, sentAt, code));
  const expected = Buffer.from(stored);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
