/*
 * Plays two members, `a` and `b`, against one server, with a moderator working in a separate
 * browser context. `beforeAll` signs both in, makes them like each other and creates the
 * moderator's account. The tests share this pair and run in order: the block is lifted and the
 * unmatch is followed by new likes, so that the next test finds them paired again. The ban comes
 * last because nothing lifts it. Actions go through the page where the screen matters, and through
 * the API or `$APX.chat` where only the outcome does.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SCAM_NOTICES } from '@velmora/contracts';
import { api, journey, repoRoot, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

// Members protecting themselves (block, report), the moderation console acting on it (ban), the
// scam notice in chat, and the console's avatar review.

const j = journey({ env: { SMS_SENDS_PER_ADDRESS: '1000', AVATAR_REVIEW: 'manual', VELMORA_FEED_DEBOUNCE_MS: '200' } });
/**
 * The promise rejects when the command exits with an error, so a failed account creation stops the
 * setup instead of surfacing later as a failed console sign-in.
 */
const run = promisify(execFile);
/**
 * Handed to the command that creates the account and typed again in `console_`, so both must use
 * this one value.
 */
const PASSWORD = 'moderator password 1';

// The chat engine the app exposes as $APX.chat (typed loosely here; chat.test.ts holds its type).

let a: Login;
let b: Login;
/**
 * Taken just after B's sign-in; the ban test counts from here before asking for another code. If
 * 20 s have passed it pauses 41 s, and past 61 s it doesn't pause at all.
 */
let bSignedInAt = 0;
/**
 * A conversation is named after the other side: A's chat with B is cid(b), and B's view of the
 * same chat is cid(a).
 */
const cid = (l: Login) => `C2C${l.userData.username}`;
/**
 * Filled once in `beforeAll`, keyed by mobile, and only for A and B. `nickname` would give
 * undefined for a member signed in inside a test.
 */
const names = new Map<string, string>();
const nickname = (l: Login) => names.get(l.mobile)!;

beforeAll(async () => {
  a = await signIn(j.server);
  b = await signIn(j.server);
  bSignedInAt = Date.now();
  for (const l of [a, b]) names.set(l.mobile, (await api(j.server, 'GET', 'user/index', {}, l.token)).data.nickname);
  // They like each other, so each shows in the other's likes lists.
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const)
    expect((await api(j.server, 'POST', 'like/like-it', { like_user_id: y.userData.user_id }, x.token)).code).toBe(0);
  // Runs in its own process but on the running server's data directory, so the account it creates
  // is one the console can sign in with. The script path is relative, hence the working directory.
  await run(process.execPath, ['--import', 'tsx', 'server/src/admin-cli.ts', 'create', 'mod'], { cwd: repoRoot, env: { ...process.env, VELMORA_DATA_DIR: j.server.dataDir, VELMORA_ADMIN_PASSWORD: PASSWORD, VELMORA_SEED: 'none', DATABASE_URL: '' } });
});

/**
 * Returns a page whose chat is ready to send. Pass `existing` to bring an already open phone back
 * to that state after it has been elsewhere; without it a new phone is opened.
 */
async function chatPhone(login: Login, existing?: Page): Promise<Page> {
  const page = existing ?? (await j.open({ login })).page;
  await page.goto('/pages/love/love');
  await waitForRoute(page, 'pages/love/love');
  // Signed in is not enough, it has to be this member. The function runs in the browser and can't
  // see `login`, so the name goes in as an argument, as a string to match the strict comparison.
  await page.waitForFunction((user) => (globalThis as any).$APX?.chat?.state.signedIn === true && (globalThis as any).$APX.chat.state.userId === user, String(login.userData.username), { timeout: 15_000 });
  return page;
}

/**
 * Opens the list afresh and leaves the page on it, which the block test uses to go on from there.
 */
const likesShown = async (page: Page, who: Login) => {
  await page.goto('/subpages/like/likeYou');
  await waitForRoute(page, 'subpages/like/likeYou');
  // A "no" only counts once the list has had time to load; read too early, the count would be 0
  // for anyone.
  await page.waitForLoadState('networkidle');
  return (await shownPage(page).getByText(nickname(who), { exact: true }).count()) > 0;
};

/**
 * Has its own context with a desktop viewport, so it shares no cookies or storage with the phones.
 * The caller closes the context.
 */
async function console_(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await j.browser.newContext({ baseURL: j.server.url, viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto('/admin');
  await page.getByLabel('账号').fill('mod');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // This button appearing is the proof that the sign-in went through.
  await page.getByRole('button', { name: '待处理' }).waitFor();
  return { context, page };
}

describe('the console stands apart', () => {
  it('has its own page and chunks under /admin; nothing of it is in the phone app, and the app has no way in', async () => {
    // Reads the built output, so both the app and the console must have been built before the test
    // runs.
    const appFiles = readdirSync(join(repoRoot, 'app', 'dist', 'assets')).filter((f) => f.endsWith('.js'));
    const consoleFiles = readdirSync(join(repoRoot, 'app', 'dist-admin', 'assets'));
    // Without this an empty console build would pass the overlap check below.
    expect(consoleFiles.some((f) => f.endsWith('.js'))).toBe(true);
    for (const f of appFiles) expect(readFileSync(join(repoRoot, 'app', 'dist', 'assets', f), 'utf8')).not.toMatch(/admin\/api|管理后台/);
    // No file name may occur in both builds; a shared chunk would show up here.
    expect(consoleFiles.filter((f) => appFiles.includes(f))).toEqual([]);
    const page = await fetch(`${j.server.url}/admin`);
    // 'none' keeps every page, also one of the same origin, from showing the console in a frame.
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await page.text()).toContain('/admin/assets/');
    // An app token opens nothing of it.
    expect((await (await fetch(`${j.server.url}/admin/api/queues`, { headers: { authorization: `Bearer ${a.token}` } })).json()).code).toBe(-1);
  });
});

describe('block', () => {
  it("A blocks B from B's profile: gone from each other's lists and chat, back after unblocking from 黑名单", async () => {
    const pa = await chatPhone(a);
    const pb = await chatPhone(b);
    // Sets the baseline for the later checks and leaves A's phone on the list where B's card is
    // tapped next.
    expect(await likesShown(pa, b)).toBe(true);

    // From 喜欢的人, B's card opens B's page.
    await shownPage(pa).getByText(nickname(b), { exact: true }).click();
    await waitForRoute(pa, 'subpages/target_info/index');
    await shownPage(pa).getByRole('button', { name: '安全选项' }).click();
    await shot(pa, 'profile-safety-menu');
    await pa.getByRole('button', { name: '拉黑' }).click();
    await pa.locator('.vm-modal').waitFor();
    // The confirmation is on top at once, also while the menu's sheet is still closing.
    expect(await pa.locator('.vm-modal .is-confirm').evaluate((b) => { const r = b.getBoundingClientRect(); return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)); })).toBe(true);
    await shot(pa, 'profile-block-confirm');
    // The menu has a button with the same name, so the search is limited to the dialog.
    await pa.locator('.vm-modal').getByRole('button', { name: '拉黑' }).click();
    await expect.poll(() => pa.locator('.vm-toast').innerText()).toBe('已拉黑');
    // The page closes; back on 喜欢的人, B is gone without the list being opened again.
    await waitForRoute(pa, 'subpages/like/likeYou');
    await expect.poll(() => shownPage(pa).getByText(nickname(b), { exact: true }).count()).toBe(0);
    await shot(pa, 'likes-after-block');

    // Both lists are loaded anew, which shows that the server leaves the other out in both
    // directions and not just the open page.
    expect(await likesShown(pa, b)).toBe(false);
    expect(await likesShown(pb, a)).toBe(false);
    const feed = await api(j.server, 'GET', 'index/recommended-user-list', { page: 1, limit: 50 }, a.token);
    expect(feed.data.some((c: any) => c.user_id === b.userData.user_id)).toBe(false);
    // B gets the answer for a member who doesn't exist, so the profile lookup doesn't reveal the
    // block.
    expect((await api(j.server, 'GET', 'user/indexs', { user_id: a.userData.user_id }, b.token)).msg).toBe('该用户不存在');

    // B writes to A: refused with its reason.
    await chatPhone(b, pb);
    // Both outcomes become a string: 'sent' on success, otherwise the reason. A message that went
    // through then fails the comparison below with a readable value.
    const refusal = await pb.evaluate((id) => (globalThis as any).$APX.chat!.messageList(id).sendText('在吗？').then(() => 'sent', (e: { msg?: string; message?: string }) => e.msg ?? e.message), cid(a));
    expect(refusal).toBe('对方已将你拉黑，消息无法送达');

    await pa.goto('/subpages/set/Safety');
    await waitForRoute(pa, 'subpages/set/Safety');
    await shot(pa, 'account-security');
    await shownPage(pa).getByText('黑名单', { exact: true }).click();
    await waitForRoute(pa, 'subpages/set/blacklist');
    await shownPage(pa).getByText(nickname(b)).waitFor();
    // Past the page's slide-in.
    await pa.waitForTimeout(400);
    await shot(pa, 'blacklist');
    await shownPage(pa).getByRole('button', { name: '解除拉黑' }).click();
    await expect.poll(() => pa.locator('.vm-toast').innerText()).toBe('已解除拉黑');
    await shot(pa, 'blacklist-empty');

    // Nobody liked anyone again, so the likes must have outlasted the block: it hides them and
    // doesn't delete them.
    expect(await likesShown(pa, b)).toBe(true);
    expect(await likesShown(pb, a)).toBe(true);
  });
});

describe('scam notice', () => {
  it('B sees the safety notice under A\'s message; A, who sent it, does not', async () => {
    const pa = await chatPhone(a);
    const pb = await chatPhone(b);
    const text = '我在数字货币投资，带你一起赚钱，加我微信 abc123';
    // `evaluate` hands over a single argument, so the id and the text travel as one array.
    await pa.evaluate(([id, t]) => (globalThis as any).$APX.chat!.messageList(id!).sendText(t!), [cid(b), text]);
    // Has B's side load the conversation, as B has not opened a chat page yet.
    await pb.evaluate((id) => (globalThis as any).$APX.chat!.messageList(id).loadMore(), cid(a));
    // Reduces each message to a pair such as [text, null]: its text, or its type when it has none,
    // then its notice. With null for a missing notice the pairs compare directly.
    const seen = (page: Page, other: Login) => page.evaluate((id) => (globalThis as any).$APX.chat!.messageList(id).messages.map((m: any) => [m.payload.text ?? m.type, m.notice ?? null]), cid(other));
    await expect.poll(() => seen(pb, a)).toContainEqual([text, SCAM_NOTICES.invest]);
    // The same message reads differently by side: B's copy has the notice, the sender's has null.
    expect(await seen(pa, b)).toContainEqual([text, null]);
    // Another risk, another notice.
    const ask = '亲爱的，我妈住院了还差两万手术费，你能先借我吗';
    await pa.evaluate(([id, t]) => (globalThis as any).$APX.chat!.messageList(id!).sendText(t!), [cid(b), ask]);
    await expect.poll(() => seen(pb, a)).toContainEqual([ask, SCAM_NOTICES.money]);

    // On B's chat page the notice is a line under the message naming its risk, with 举报, which reports with the chat.
    await pb.goto(`/subpages/target_info/index?id=${a.userData.user_id}`);
    await waitForRoute(pb, 'subpages/target_info/index');
    await pb.waitForFunction(() => (globalThis as any).$APX?.chat?.state.signedIn === true, undefined, { timeout: 15_000 });
    await shownPage(pb).getByRole('button', { name: '联系TA' }).click();
    await waitForRoute(pb, 'TUIKit/components/TUIChat/index');
    const chatPage = shownPage(pb);
    // Two notices stand on the page by now, one per message, so the note is picked by its text.
    const note = chatPage.getByRole('note').filter({ hasText: SCAM_NOTICES.invest });
    await note.waitFor();
    // Anchored at the start: the line has to open by naming the risk.
    expect(await note.innerText()).toMatch(/^对方提到了投资理财/);
    await chatPage.getByRole('note').filter({ hasText: SCAM_NOTICES.money }).waitFor();
    await pb.waitForTimeout(400);
    await shot(pb, 'chat-scam-notice');
    // Searched within the note, because the page can offer reporting elsewhere too.
    await note.getByRole('button', { name: '举报' }).click();
    const sheet = pb.getByRole('dialog', { name: '举报' });
    await sheet.getByText('最近的聊天记录会作为证据一并提交').waitFor();
    await sheet.getByRole('radio', { name: '诈骗/要钱' }).click();
    await sheet.getByRole('button', { name: '提交举报' }).click();
    // This is B reporting A. The daily limit met in the ban test is per reporter and target, so A
    // can still report B there.
    await expect.poll(() => pb.locator('.vm-toast').innerText()).toBe('举报已提交，我们会在24小时内处理');
    // The header's menu holds 举报 and 拉黑 as well.
    await chatPage.locator('.chat-header').getByRole('button', { name: '安全选项' }).click();
    // Only checks that the entry is there; tapping it would break the pair the next tests need.
    await pb.getByRole('button', { name: '拉黑' }).waitFor();
    await shot(pb, 'chat-safety-menu');
  });
});

describe('avatar review', () => {
  it('an avatar under manual review is approved in the console and the My page shows "头像已认证"', async () => {
    // A member of its own, so A and B keep the avatars they have.
    const m = await signIn(j.server);
    const png = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#c58b6a' } }).png().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'me.png');
    // No content type is set, since fetch has to write the multipart boundary itself. Uploading
    // only yields an address; the next request makes it the avatar.
    const up = await (await fetch(`${j.server.url}/file/upload/image`, { method: 'POST', body: form, headers: { authorization: `Bearer ${m.token}` } })).json();
    expect((await api(j.server, 'POST', 'user/modify-avatar', { avatar_url: up.data.url }, m.token)).code).toBe(0);

    const mod = await console_();
    await mod.page.getByRole('button', { name: /头像审核/ }).click();
    // The queue may hold others, so the card is found by the member's id.
    const card = mod.page.locator('article', { hasText: `ID ${m.userData.user_id}` });
    await card.waitFor();
    await shot(mod.page, 'console-avatars');
    await card.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await mod.context.close();

    // The phone opens only after the approval, so the My page loads with the result already
    // settled.
    const { page } = await j.open({ login: m });
    await page.goto('/subpages/my/my');
    await waitForRoute(page, 'subpages/my/my');
    await expect.poll(() => shownPage(page).locator('.my__auth--on').innerText()).toBe('头像已认证');
  });
});

describe('unmatch', () => {
  it('A undoes the pair from B\'s page; the chat is closed for both until they pair again', async () => {
    const pa = await chatPhone(a);
    await pa.goto(`/subpages/target_info/index?id=${b.userData.user_id}`);
    await waitForRoute(pa, 'subpages/target_info/index');
    await shownPage(pa).getByRole('button', { name: '安全选项' }).click();
    await pa.getByRole('button', { name: '解除配对' }).click();
    // The menu entry and the confirmation have the same name; the dialog narrows it to the second.
    await pa.locator('.vm-modal').getByRole('button', { name: '解除配对' }).click();
    await expect.poll(() => pa.locator('.vm-toast').innerText()).toBe('已解除配对');
    await chatPhone(a, pa);
    const refusal = await pa.evaluate((id) => (globalThis as any).$APX.chat!.messageList(id).sendText('还在吗').then(() => 'sent', (e: { msg?: string; message?: string }) => e.msg ?? e.message), cid(b));
    // Not the text a block gives: the sender is told that the pair was undone.
    expect(refusal).toBe('配对已解除，无法继续聊天');
    // A gift from the chat is refused too, before anything is charged.
    const beans = async () => (await api(j.server, 'GET', 'love-bean/number', {}, a.token)).data.love_bean as number;
    // Read before the attempt and again after the refusal has shown, so that a charge made before
    // the refusal would be noticed.
    const before = await beans();
    await pa.goto(`/TUIKit/components/TUIChat/index?conversationID=${cid(b)}`);
    await waitForRoute(pa, 'TUIKit/components/TUIChat/index');
    const chat = shownPage(pa);
    await chat.getByRole('button', { name: '更多' }).click();
    await chat.locator('.toolbar__item', { hasText: '礼物' }).click();
    const panel = pa.locator('.gift-panel');
    await panel.locator('.gift-panel__gift').first().click();
    await panel.getByRole('button', { name: '赠送' }).click();
    // Selected by its text, so another toast still on screen can't satisfy the wait.
    await pa.locator('.vm-toast__text', { hasText: '配对已解除，无法赠送礼物' }).waitFor({ state: 'visible' });
    await shot(pa, 'chat-gift-after-unmatch');
    expect(await beans()).toBe(before);
    // They pair again, and may talk again.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const)
      expect((await api(j.server, 'POST', 'like/like-it', { like_user_id: y.userData.user_id }, x.token)).code).toBe(0);
  });
});

describe('report and ban', () => {
  // The test has a limit of 150 s of its own, which leaves room for the pause of up to 61 s before
  // B's number can get another code.
  it('A reports B; the report with the chat appears in the console; a 7-day ban signs B out and refuses the sign-in with the date; the log shows it', async () => {
    const pa = await chatPhone(a);
    const pb = await chatPhone(b);
    // Written before any report, so that there is a conversation between the two when A reports.
    await pb.evaluate((id) => (globalThis as any).$APX.chat!.messageList(id).sendText('先转我500块，周转一下'), cid(a));

    // From the member page's menu, with a reason and a line of text.
    await pa.goto(`/subpages/target_info/index?id=${b.userData.user_id}`);
    await waitForRoute(pa, 'subpages/target_info/index');
    await shownPage(pa).getByRole('button', { name: '安全选项' }).click();
    await pa.getByRole('button', { name: '举报' }).click();
    const sheet = pa.getByRole('dialog', { name: '举报' });
    await sheet.getByRole('radio', { name: '诈骗/要钱' }).click();
    // The same words are looked for on the console's card, which ties that card to this report.
    await sheet.getByPlaceholder('请描述对方的行为').fill('一直找我借钱');
    await shot(pa, 'report-sheet');
    await sheet.getByRole('button', { name: '提交举报' }).click();
    await expect.poll(() => pa.locator('.vm-toast').innerText()).toBe('举报已提交，我们会在24小时内处理');
    // The chat page's menu reports with the conversation (from_chat), as its header hook does.
    const c = await signIn(j.server);
    // A has reported B from the member page already, so a second report on the same day is turned
    // down even with another reason. That is why a third member makes the report with the chat.
    expect((await api(j.server, 'POST', 'user/report', { user_id: b.userData.user_id, reason: '骚扰辱骂', from_chat: 1 }, a.token)).msg).toBe('今天已经举报过TA了，我们会尽快处理');
    // Gives the report that follows a line of chat to bring along; the console must show exactly
    // this text.
    await pb.evaluate((id) => (globalThis as any).$APX.chat!.messageList(id).sendText('在吗，借点钱'), cid(c));
    expect((await api(j.server, 'POST', 'user/report', { user_id: b.userData.user_id, reason: '诈骗/要钱', from_chat: 1 }, c.token)).code).toBe(0);

    const mod = await console_();
    // The closing bracket is part of the match, so id 12 doesn't also find id 123. The reports of
    // both members are expected on this one card.
    const card = mod.page.locator('article', { hasText: `（ID ${b.userData.user_id}）` });
    await card.getByText('一直找我借钱').waitFor();
    await card.getByText('在吗，借点钱').waitFor();
    // Two reports can each show a waiting time, and a wait on more than one match would throw.
    await card.getByText(/已等待/).first().waitFor();
    // Every time in the console is in one zone, and it says which.
    await mod.page.getByText('时间均为北京时间（UTC+8）').waitFor();
    await shot(mod.page, 'console-queues');
    await card.getByLabel('处理原因').fill('诈骗要钱');
    await card.getByLabel('封禁天数').fill('7');
    await card.getByRole('button', { name: '封禁' }).click();
    // Dealing with the case has to take the whole card off the queue, both reports together.
    await expect.poll(() => mod.page.locator('article', { hasText: `（ID ${b.userData.user_id}）` }).count()).toBe(0);

    // B's open app is told at once that the account is banned and until when (its chat sign-in ends,
    // the server says why), and shows the login page.
    const until = new Date(Date.now() + 7 * 24 * 3600 * 1000 + 8 * 3600 * 1000).toISOString().slice(0, 10);
    // The expected date is the one in UTC+8. A ban at 17:00 UTC falls at 01:00 on the next day
    // there, so the date shown is eight days after the UTC date, not seven.
    await expect.poll(() => pb.locator('.vm-toast').innerText(), { timeout: 10_000 }).toContain(`账号已被封禁至${until}`);
    await waitForRoute(pb, 'subpages/authorize/login_one');
    await shot(pb, 'banned-at-once');
    // A's chat with B says B cannot be reached, in place of the input.
    await pa.goto(`/TUIKit/components/TUIChat/index?conversationID=${cid(b)}`);
    // A opens the chat anew, and the closed line depends on B's state arriving from the server,
    // hence the longer wait.
    await expect.poll(() => shownPage(pa).locator('.chat__closed').innerText(), { timeout: 10_000 }).toBe('对方账号暂不可用，消息无法送达');
    await shot(pa, 'chat-partner-banned');
    // No navigation here: B goes on from the login page the ban led to.
    const login = shownPage(pb);
    // A number gets a new code a minute after the last one at the earliest.
    await new Promise((r) => setTimeout(r, Math.max(0, bSignedInAt + 61_000 - Date.now())));
    await login.getByPlaceholder('输入手机号').fill(b.mobile);
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => login.getByText(`已发送至 ${b.mobile}`).isVisible()).toBe(true);
    const inbox = await (await fetch(`${j.server.url}/sandbox/sms/last?mobile=${b.mobile}`)).text();
    // The word boundaries accept a run of exactly four digits, so neither the phone number nor a
    // longer number is taken for the code. The keys go to whatever has the focus, so the code
    // field must have it by now.
    await pb.keyboard.type(inbox.match(/\b\d{4}\b/)![0], { delay: 30 });
    // The code is the right one, and the sign-in is still refused with the same end date.
    await expect.poll(() => pb.locator('.vm-toast').innerText()).toContain(`账号已被封禁至${until}`);
    await shot(pb, 'login-banned');

    await mod.page.getByRole('button', { name: '操作日志' }).click();
    const row = mod.page.locator('tr', { hasText: `ID ${b.userData.user_id}` }).first();
    // The cells are separated by white space and maybe line breaks, which the s flag lets the dots
    // cross. The order is moderator, action, reason, length.
    await expect.poll(() => row.innerText()).toMatch(/mod\s+封禁.*诈骗要钱.*7天/s);
    await shot(mod.page, 'console-audit');
    await mod.page.getByRole('button', { name: '会员' }).click();
    await mod.page.getByLabel('搜索会员').fill(String(b.userData.user_id));
    await mod.page.getByRole('button', { name: '搜索' }).click();
    await mod.page.getByRole('button', { name: '查看' }).first().click();
    // Two are A's and the third member's; A's refused repeat isn't counted.
    await mod.page.getByText('收到的举报（2）').waitFor();
    await shot(mod.page, 'console-member');
    await mod.context.close();
  }, 150_000);
});

