/*
 * Serves the console's JSON API and one endpoint for the app. Console requests other than login
 * and the session probe go through a shared wrapper, which turns the cookie into a moderator,
 * checks the CSRF token on POST, merges the input into Fields and wraps the handler's result in
 * the ok envelope. Handlers keep no state here: they combine the moderation, members and safety
 * services with the optional queues, and those that decide something leave an audit record through
 * the moderation service.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_NO_SIGN_IN, CODE_OK } from '@velmora/contracts';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { Fields } from '../../http/fields.ts';
import type { Members } from '../members/index.ts';
import type { SafetyService } from '../safety/index.ts';
import { ACTIONS, SESSION_MS, type Action, type ModerationService, type Moderator } from './service.ts';

export const COOKIE = 'velmora_console';

export const AVATAR_REFUSED = '头像审核未通过，请更换真人照片';
export const KEFU_NAME = 'Velmora客服';

/** Queues other modules keep (avatars under review, suggestions, customer-service chats); each is optional. */
export interface ConsoleQueues {
  /**
   * A null from review means the item was already decided; the avatar route relies on that to stop
   * before it notifies anyone.
   */
  avatars?: { list(): Promise<Array<{ review_id: number; user_id: number; avatar_url: string; created_at: number }>>; review(reviewId: number, passed: boolean): Promise<{ userId: number } | null> };
  suggestions?: { list(): Promise<Array<{ suggestion_id: number; user_id: number; created_at: number }>> };
  kefu?: { list(): Promise<Array<{ user_id: number; since: number }>>; answer(userId: number, text: string): Promise<void> };
}

const cookieOf = (req: FastifyRequest): string => req.cookies[COOKIE] ?? '';

/**
 * maxAge is in seconds, unlike SESSION_MS. Page scripts cannot read an httpOnly cookie, which is
 * why login and me return the CSRF token in the body. The path covers both the page and its API.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number): void {
  // Secure only where the console is reached over HTTPS (a plain loopback start would drop it).
  reply.setCookie(COOKIE, value, { path: '/admin', httpOnly: true, sameSite: 'strict', maxAge: maxAgeS, secure: req.protocol === 'https' });
}

const ok = (data: unknown) => ({ code: CODE_OK, msg: 'ok', data });

/** What the console's pages read of the members module. */
export type ConsoleMembers = Pick<Members, 'briefs' | 'search' | 'getById' | 'photos'>;

/**
 * The console's API under /admin/api/: a session cookie of its own (app tokens mean nothing here,
 * and the app's API reads no cookie), and the session's CSRF token in a header on every change.
 */
export function moderationRoutes(
  app: FastifyInstance,
  gate: Gate,
  deps: { moderation: ModerationService; members: ConsoleMembers; safety: SafetyService; queues: ConsoleQueues },
): void {
  const { moderation, members, safety, queues } = deps;

  type Handler = (f: Fields, who: Moderator, req: FastifyRequest) => Promise<unknown>;
  // Registers a handler that runs only with a valid session. The CSRF check covers POST alone, so
  // a route that changes anything must not be registered as GET.
  const route = (method: 'GET' | 'POST', path: string, handler: Handler) =>
    app.route({
      method,
      url: `/admin/api/${path}`,
      handler: async (req, reply) => {
        reply.header('cache-control', 'no-store');
        const who = await moderation.session(cookieOf(req));
        // A missing session is told by the envelope's code with HTTP status 200, while a bad CSRF
        // token below gets a real 403.
        if (!who) return { code: CODE_NO_SIGN_IN, msg: '请先登录管理后台', data: null };
        if (method === 'POST' && req.headers['x-csrf-token'] !== who.csrf) return reply.code(403).send({ code: 1, msg: '请求已失效，请刷新页面', data: null });
        // Body fields win over query fields: ?user_id=5 with a body user_id of 7 reaches the
        // handler as 7.
        const raw = { ...((req.query ?? {}) as object), ...(req.body && typeof req.body === 'object' ? (req.body as object) : {}) } as Record<string, unknown>;
        return ok(await handler(new Fields(raw), who, req));
      },
    });

  // Registered outside the wrapper because no session exists yet. The password is not trimmed, so
  // leading and trailing spaces count. The result of signIn is used unchecked, so a refused
  // sign-in has to throw.
  app.post('/admin/api/login', async (req, reply) => {
    const f = new Fields((req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>);
    const s = await moderation.signIn(f.str('name', { label: '账号', required: true, max: 64 }), f.str('password', { label: '密码', required: true, max: 256, trim: false }), req.ip);
    setCookie(req, reply, s.cookie, SESSION_MS / 1000);
    return ok({ name: s.name, csrf: s.csrf });
  });
  // Gives a reloaded page its name and CSRF token back from the cookie alone.
  app.get('/admin/api/me', async (req) => {
    const who = await moderation.session(cookieOf(req));
    return who ? ok({ name: who.name, csrf: who.csrf }) : { code: CODE_NO_SIGN_IN, msg: '请先登录管理后台', data: null };
  });
  route('POST', 'logout', async (_f, _who, req) => {
    await moderation.signOut(cookieOf(req));
    return null;
  });

  route('GET', 'queues', async () => {
    // Taken once, so all waiting times in one answer are measured from the same moment.
    const now = Date.now();
    const targets = await safety.openTargets(100);
    const briefs = await members.briefs(targets.map((t) => t.target_id));
    // One briefs call covers all targets, but reports are queried per target: up to 100 queries at
    // once, each for at most 20 open reports.
    const reports = await Promise.all(
      targets.map(async (t) => ({ ...t, member: briefs.get(t.target_id) ?? null, waited_ms: now - t.since, reports: await safety.reports({ target: t.target_id, open: true }, 20) })),
    );
    // Adds the member's brief and the waiting time to each queue item; `at` picks the start time,
    // as queues name it differently. Ids go through Number because the briefs are looked up by
    // numeric key, and a string id would find nothing.
    const withBriefs = async <T extends { user_id: number }>(items: T[], at: (t: T) => number) => {
      const b = await members.briefs(items.map((i) => Number(i.user_id)));
      return items.map((i) => ({ ...i, member: b.get(Number(i.user_id)) ?? null, waited_ms: now - at(i) }));
    };
    // Finished suggestions stay in their own queue; the audit record marks them done. The set
    // holds ids as strings, hence the String() in the filter below.
    const doneSuggestions = queues.suggestions ? await moderation.handled('suggestion-done') : new Set<string>();
    // A queue that is not provided is null, while one with nothing waiting is an empty array.
    return {
      reports,
      avatars: queues.avatars ? await withBriefs(await queues.avatars.list(), (a) => Number(a.created_at)) : null,
      suggestions: queues.suggestions ? await withBriefs((await queues.suggestions.list()).filter((x) => !doneSuggestions.has(String(x.suggestion_id))), (x) => Number(x.created_at)) : null,
      kefu: queues.kefu ? await withBriefs(await queues.kefu.list(), (k) => k.since) : null,
    };
  });

  route('GET', 'members', async (f) => members.search(f.str('q', { label: '搜索内容', required: true, max: 40 })));

  route('GET', 'member', async (f) => {
    const id = f.int('user_id', { label: '用户', min: 1 });
    const user = await members.getById(id);
    if (!user) refuse('该用户不存在');
    // Takes the mobile number out of the row before the profile is sent. Reading `user` here
    // depends on refuse() not returning.
    const { mobile: _m, ...profile } = user;
    return {
      profile: { ...profile, user_id: Number(user.user_id), avatar_url: (await members.briefs([id])).get(id)?.avatar ?? '' },
      photos: await members.photos(id),
      sanction: await moderation.sanction(id),
      reports_received: await safety.reports({ target: id }),
      reports_made: await safety.reports({ reporter: id }),
      blocks: await safety.blocksOf(id),
      actions: await moderation.auditPage({ limit: 100, offset: 0 }, id),
    };
  });

  route('POST', 'action', async (f, who) => {
    const action = f.oneOf('action', ACTIONS, { label: '操作' }) as Action;
    // Days are read and range-checked for a ban only; for other actions the key is left out
    // altogether rather than passed as undefined.
    const days = action === 'ban' ? f.int('days', { label: '封禁天数', min: 0, max: 3650 }) : undefined;
    await moderation.act(who, f.int('user_id', { label: '用户', min: 1 }), action, { reason: f.str('reason', { label: '处理原因', required: true, max: 200 }), text: f.str('text', { max: 500 }), ...(days === undefined ? {} : { days }) });
    return null;
  });

  route('GET', 'audit', async (f) => moderation.auditPage(f.paging({ limit: 50, maxLimit: 200 })));

  route('POST', 'avatar', async (f, who) => {
    if (!queues.avatars) refuse('头像审核未开启');
    const passed = f.int('approve', { label: '审核结果', min: 0, max: 1 }) === 1;
    // The review comes first: if it was already decided, the refusal below ends the request, so a
    // repeated click sends no second notice and adds no second record. With approve=0 the member
    // is notified and 'avatar-reject' is recorded; with approve=1 only the record is written.
    const decided = await queues.avatars.review(f.int('review_id', { label: '审核单', min: 1 }), passed);
    if (!decided) refuse('该头像已经审核过了');
    if (!passed) await moderation.notify(decided.userId, AVATAR_REFUSED);
    await moderation.record(who, passed ? 'avatar-approve' : 'avatar-reject', decided.userId);
    return null;
  });

  route('POST', 'suggestion', async (f, who) => {
    if (!queues.suggestions) refuse('建议队列未开启');
    // This record is the whole effect: suggestion 42 is stored as '42', and the queues route then
    // filters it out. The target member is 0 because the entry concerns no account.
    await moderation.record(who, 'suggestion-done', 0, String(f.int('suggestion_id', { label: '建议', min: 1 })));
    return null;
  });

  // Answers go out under the team's name, never the moderator's.
  route('POST', 'kefu', async (f, who) => {
    if (!queues.kefu) refuse('客服会话未开启');
    const userId = f.int('user_id', { label: '用户', min: 1 });
    const text = f.str('text', { label: '回复内容', required: true, max: 1000 });
    // Sent before it is recorded, so a failed send leaves no audit entry. The record keeps only
    // the first 200 characters of a reply that may have 1000.
    await queues.kefu.answer(userId, text);
    await moderation.record(who, 'kefu', userId, text.slice(0, 200), KEFU_NAME);
    return null;
  });

  // The member's side: warnings and review outcomes, read in the app.
  api(app, gate).post('user/notices', 'required', ({ uid }) => moderation.unreadNotices(uid));

}
