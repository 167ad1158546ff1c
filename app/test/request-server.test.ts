// @vitest-environment node
// The request client against the real server over HTTP: sign-in, signed-in calls, token renewal,
// the sign-out on an ended token, refusals and the picture upload.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { bootMemoryPages, createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import * as webHttp from '@/platform/web/http';
import { upload as webUpload } from '@/platform/web/upload';
import type { LoginRecord } from '@velmora/contracts';
import { startRealServer, type RealServer } from './real-server';

type Core = typeof import('@/core');

// A 1×1 PNG, small enough to read.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

let server: RealServer;
let base: string;
let core: Core;
let p: MemoryPlatform;

// The order matters. The port is known only once the server listens, so VITE_BASE_DEV is stubbed
// after that, and the core is imported only after the stub, so that a read of the variable while
// the module loads already finds this server's address.
beforeAll(async () => {
  server = await startRealServer();
  base = server.base;
  vi.stubEnv('VITE_BASE_DEV', base);
  core = await import('@/core');
  p = createMemoryPlatform();
  bootMemoryPages(p);
  // Only http is swapped for the web implementation. The spread is shallow, so storage, toasts and
  // pages are still the objects held in p, and the tests can read from p what the core did to
  // them.
  setPlatform({ ...p, http: { request: webHttp.request, upload: webUpload } });
}, 60_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  // The server is still undefined when its start failed in beforeAll, hence the optional call.
  await server?.close();
});

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Goes through the client under test for the code and the login, while the plain fetch in between
 * plays the person reading the SMS. The tokens end up in storage, so later calls in the same test
 * are signed in.
 */
async function signIn(mobile: string) {
  const { $api, $request } = core;
  const { saveLogin } = await import('@/core/login');
  const sent = await $request({ url: $api.auth.code, method: 'POST', data: { mobile, type: 1, mobile_prefix: '+86' } });
  expect(sent?.code).toBe(0);
  const inbox = await (await fetch(`${base}/sandbox/sms/last?mobile=${mobile}`)).json();
  const login = await $request({ url: $api.auth.login, method: 'post', data: { mobile, mobile_prefix: '+86', code: inbox.code, ip_province: 0, ip_city: 0, qr_id: '' } });
  expect(login?.code).toBe(0);
  // Stored as the login page stores it.
  saveLogin(login!.data);
  return login!.data;
}

describe('the request client on the real server', () => {
  it('signs in, calls as the user, renews the token and signs out when the old one has ended', async () => {
    const { $api, $request, $storage, $utils } = core;
    const login = await signIn('16612340001');

    const me = await $request({ url: $api.my.info });
    expect(me?.code).toBe(0);

    // The old token is kept for the second half of the test and removed from storage, so a token
    // found there after the renewal must have been written by it.
    const old = $storage.getStorageSync('access_token');
    $storage.removeStorageSync('access_token');
    const renewed = await $utils.refreshAccessToken();
    expect(renewed).toEqual(expect.any(String));
    expect(renewed).not.toBe(old);
    expect($storage.getStorageSync('access_token')).toBe(renewed);
    // The stored expiry is in seconds and Date.now() in milliseconds.
    expect(Number($storage.getStorageSync('access_token_expires'))).toBeGreaterThan(Date.now() / 1000);
    expect((await $request({ url: $api.my.info }))?.code).toBe(0);

    // Renewal ends the session's previous access token: using it signs the user out.
    $storage.setStorageSync('access_token', old);
    // A sign-out settles the call with undefined instead of rejecting, so the caller gets neither
    // an envelope nor an error.
    await expect($request({ url: $api.my.info })).resolves.toBeUndefined();
    expect($storage.getStorageSync('access_token')).toBe('');
    expect($storage.getStorageSync('refresh_token')).toBe('');
    expect($storage.getStorageSync('userData')).toBe('');
    expect(p.ui.toasts.at(-1)?.title).toBe('请先登录');
    // The login page opens 700 ms after the toast. The timers are real here, so the test waits
    // slightly longer than that.
    await wait(750);
    expect(p.pages.top()?.fullPath).toBe('/subpages/authorize/login_one');
    expect(login.username).toBeTruthy();
  });

  it('shows a refusal and still hands it on', async () => {
    const { $api, $request } = core;
    const res = await $request({ url: $api.auth.code, method: 'POST', data: { mobile: '123', type: 1, mobile_prefix: '+86' } });
    expect(res?.code).toBe(1);
    expect(p.ui.toasts.at(-1)?.title).toBe(res?.msg);
  });

  it('uploads a picture with the bearer token and gets a URL the image host serves', async () => {
    const { $storage } = core;
    const { uploadImage } = await import('@/core/upload');
    await signIn('16612340002');
    const url = await uploadImage(new Blob([PNG], { type: 'image/png' }));
    const served = await fetch(new URL(url, base));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\//);

    $storage.removeStorageSync('access_token');
    // Without a token the upload rejects with code -1, where $request would resolve to undefined.
    await expect(uploadImage(new Blob([PNG], { type: 'image/png' }))).rejects.toMatchObject({ code: -1 });
  });
});
