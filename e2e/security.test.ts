/*
 * Checks the security headers in a real browser: the home page must load with no policy violation
 * recorded, and an inline script added afterwards must be refused. The violations sit in an array
 * shared with the harness, so the deliberate one is removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { cspViolations, launchBrowser, phone, shot, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // Startup may have failed before either was assigned, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

describe('security headers in the browser', () => {
  it('serves the app under its policy, which the app runs under and which stops an injected script', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const res = await page.goto(server.url + '/');
    const headers = res!.headers();
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[^']+'/);
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' });
    await page.waitForSelector('.home__tabs');
    await shot(page, 'security-home-under-csp');
    expect(cspViolations).toEqual([]);

    const ran = await page.evaluate(async () => {
      // The listener must be in place before the script is appended, or the event could be missed.
      // If the policy let the script run, no event would come and the evaluate would hang until
      // the test times out.
      const seen = new Promise<string>((done) => document.addEventListener('securitypolicyviolation', (e) => done(e.violatedDirective), { once: true }));
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.head.appendChild(s);
      return { directive: await seen, injected: (window as unknown as { __injected?: boolean }).__injected ?? false };
    });
    expect(ran).toEqual({ directive: expect.stringMatching(/^script-src/), injected: false });
    // The refusal above was the point of the check; the journeys after it must see none.
    cspViolations.length = 0;
    await context.close();
  });
});
