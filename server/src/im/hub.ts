import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import { DeploymentChannel, quitRedis, REDIS_OPTIONS, SUBSCRIBER_OPTIONS } from '../lib/channel.ts';
import { throttled } from '../lib/outage.ts';

/** A presence entry lasts this long unless a heartbeat renews it. */
const PRESENCE_TTL_MS = 75_000;

/** A signed-in connection as the hub sees it. */
export interface Endpoint {
  readonly id: number;
  /** Issue time of the signature it signed in with. */
  readonly signedAt: number;
  /** The app session of that signature (0 when it has none). */
  readonly sessionId: number;
  send(frame: string): void;
  /** Ends the sign-in (sign-out, cancellation) and closes the socket. */
  kick(): void;
}

export interface Delivery {
  to: number;
  frame: string;
  /** The sending connection, which has its answer already (only meaningful in this process). */
  except?: number;
}

/** Marks a text of deliveries and separates its parts (JSON text, as the frames are, never holds it raw). */
const DELIVERIES = '\u0001';

interface Envelope {
  /** Deliveries in the JSON form of earlier versions, still read. */
  d?: Delivery[];
  k?: { user: number; at: number };
  ks?: { user: number; session: number };
}


/**
 * Who is connected here, and delivery to them. With Redis, every end of a sign-in is published to
 * every process, and each delivery only to the processes that hold a connection of its receiver
 * (from the presence in Redis), each on a channel of its own.
 */
export class Hub {
  /** A member's connections here: most have one, held as it is (a set for each would cost more than the rest of an idle connection's bookkeeping here). */
  private readonly byUser = new Map<number, Endpoint | Set<Endpoint>>();
  private pub: Redis | null = null;
  private sub: Redis | null = null;
  private outbox: Delivery[] = [];
  /** Ends of sign-ins not published (Redis away), sent again when it is back; bounded. */
  private unsent: string[] = [];
  private flushing = false;
  /** The last outbox on its way to the processes it is for, awaited before closing. */
  private routing: Promise<void> = Promise.resolve();
  private readonly channel: DeploymentChannel<Envelope>;
  // While Redis is away every publish and presence step fails: a line now and then says so.
  private readonly publishFailed = throttled((f, m) => this.log.error(f, m));
  private readonly presenceFailed = throttled((f, m) => this.log.warn(f, m));
  /** Deliveries heard from other processes for members with no connection here (presence that just changed). */
  stray = 0;

  constructor(
    /** Processes of one deployment share the secret; others on the same Redis never hear them. */
    deployment: string,
    private readonly log: FastifyBaseLogger,
    /** Told of a sign-in ended in another process, before its connections here are kicked. */
    private readonly onRemoteKick: (user: number, at: number) => void,
    private readonly onRemoteSessionEnd: (user: number, session: number) => void = () => undefined,
  ) {
    this.channel = new DeploymentChannel('velmora:im', 'fanout', deployment);
  }

  async connect(redisUrl: string): Promise<void> {
    if (!redisUrl) return;
    // Loaded only here: a single process without Redis never pays for the client.
    const { Redis } = await import('ioredis');
    this.pub = new Redis(redisUrl, REDIS_OPTIONS);
    this.sub = new Redis(redisUrl, SUBSCRIBER_OPTIONS);
    for (const [name, client] of [['publish', this.pub], ['subscribe', this.sub]] as const) {
      client.on('error', (err: Error) => this.log.error({ err: err.message }, `chat fan-out: redis ${name} connection failed`));
    }
    // A Redis that restarted has lost who is connected, and the ends of sign-ins published while
    // it was away reached nobody: both go out again as soon as the connection is back.
    this.pub.on('ready', () => {
      void this.refreshPresence();
      this.resend();
    });
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    this.sub.on('message', (_channel: string, text: string) => this.fromRedis(text));
    await this.sub.subscribe(this.channel.name, this.channelOf(this.channel.origin));
  }

  /** The channel a process hears the deliveries for its own connections on. */
  private channelOf(origin: string): string {
    return `${this.channel.name}:to:${origin}`;
  }

  get shared(): boolean {
    return this.pub !== null;
  }

  /**
   * Settles once the connection's presence is in Redis (or could not be recorded): a sign-in is
   * answered after it, so that every message committed after the answer is routed here too, and
   * every one before is in the history the client reads next.
   */
  add(user: number, e: Endpoint): Promise<void> {
    const had = this.byUser.get(user);
    if (!had || had === e) this.byUser.set(user, e);
    else if (had instanceof Set) had.add(e);
    else this.byUser.set(user, new Set([had, e]));
    return this.presence('zadd', user, Date.now() + PRESENCE_TTL_MS, `${this.channel.origin}:${e.id}`);
  }

  remove(user: number, e: Endpoint): void {
    const had = this.byUser.get(user);
    if (had === e) this.byUser.delete(user);
    else if (!(had instanceof Set) || !had.delete(e)) return;
    else if (had.size === 1) this.byUser.set(user, had.values().next().value!);
    this.presence('zrem', user, `${this.channel.origin}:${e.id}`);
  }

  /** The member's connections here. */
  private endpoints(user: number): Endpoint[] {
    const had = this.byUser.get(user);
    return had instanceof Set ? [...had] : had ? [had] : [];
  }

  /**
   * With Redis, who is connected is kept there too: a sorted set per member of connection ids,
   * scored by when the entry lapses, renewed with every heartbeat. A process that died leaves
   * entries that lapse by themselves.
   */
  private presence(op: 'zadd' | 'zrem', user: number, ...args: Array<string | number>): Promise<void> {
    if (!this.pub) return Promise.resolve();
    const key = this.presenceKey(user);
    const run = op === 'zadd' ? this.pub.zadd(key, args[0]!, String(args[1])).then(() => this.pub?.pexpire(key, PRESENCE_TTL_MS)) : this.pub.zrem(key, String(args[0]));
    return run.then(
      () => undefined,
      (err: Error) => this.presenceFailed({ err: err.message }, 'chat presence not recorded'),
    );
  }

  private presenceKey(user: number): string {
    return `${this.channel.name}:p:${user}`;
  }

  /** Renews the presence of every connection here; the heartbeat calls it. */
  async refreshPresence(): Promise<void> {
    if (!this.pub) return;
    const until = Date.now() + PRESENCE_TTL_MS;
    const batch = this.pub.pipeline();
    for (const user of this.byUser.keys()) {
      const key = this.presenceKey(user);
      for (const e of this.endpoints(user)) batch.zadd(key, until, `${this.channel.origin}:${e.id}`);
      batch.zremrangebyscore(key, 0, Date.now());
      batch.pexpire(key, PRESENCE_TTL_MS);
    }
    await batch.exec().catch((err: Error) => this.presenceFailed({ err: err.message }, 'chat presence not renewed'));
  }

  /** Signed-in connections of the member in every process (this one only, without Redis). */
  async connectionsOf(user: number): Promise<number> {
    const had = this.byUser.get(user);
    const here = had instanceof Set ? had.size : had ? 1 : 0;
    if (!this.pub) return here;
    try {
      return Math.max(here, await this.pub.zcount(this.presenceKey(user), Date.now(), '+inf'));
    } catch {
      return here;
    }
  }

  /** Whether a delivery to the user, leaving out one connection here, can reach anyone. */
  reaches(user: number, except?: number): boolean {
    if (this.pub) return true;
    const had = this.byUser.get(user);
    if (!had) return false;
    if (!(had instanceof Set)) return had.id !== except;
    for (const e of had) if (e.id !== except) return true;
    return false;
  }

  async online(user: number): Promise<boolean> {
    if (this.byUser.has(user)) return true;
    return (await this.connectionsOf(user)) > 0;
  }

  get connections(): number {
    let n = 0;
    for (const had of this.byUser.values()) n += had instanceof Set ? had.size : 1;
    return n;
  }

  deliver(list: Delivery[]): void {
    this.local(list, true);
    if (!this.pub) return;
    for (const d of list) this.outbox.push(d);
    // The sends of one commit are answered together; they go out as one publish per process.
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.publishOutbox());
    }
  }

  /** Ends the sign-ins made with signatures issued at or before `at`, here and elsewhere. */
  kick(user: number, at: number): void {
    this.kickLocal(user, at);
    this.publish({ k: { user, at } });
  }

  async close(): Promise<void> {
    if (this.outbox.length) this.publishOutbox();
    await this.routing;
    await Promise.all([quitRedis(this.pub), quitRedis(this.sub)]);
    this.pub = this.sub = null;
  }

  private local(list: Delivery[], here: boolean): void {
    for (const d of list) this.toLocal(d.to, d.frame, here ? d.except : undefined);
  }

  private toLocal(to: number, frame: string, except: number | undefined): void {
    const had = this.byUser.get(to);
    if (!had) return;
    if (!(had instanceof Set)) {
      if (had.id !== except) had.send(frame);
    } else for (const e of had) if (e.id !== except) e.send(frame);
  }

  /** Ends the sign-ins made with one app session's signature, here and elsewhere. */
  kickSession(user: number, session: number): void {
    this.kickSessionLocal(user, session);
    this.publish({ ks: { user, session } });
  }

  private kickSessionLocal(user: number, session: number): void {
    for (const e of this.endpoints(user)) if (e.sessionId === session) e.kick();
  }

  private kickLocal(user: number, at: number): void {
    for (const e of this.endpoints(user)) if (e.signedAt <= at) e.kick();
  }

  /**
   * Deliveries go out as a text of their own: the sender (and the processes already served, which
   * skip it), a header of receivers and frame lengths, then the frames as they are, so no frame is
   * escaped into a second JSON text. Each goes to the processes that hold its receiver's connections,
   * found in the presence; when that cannot be read, to every process (each reads only the header
   * and the frames of its own connections).
   */
  private publishOutbox(): void {
    this.flushing = false;
    const d = this.outbox;
    this.outbox = [];
    const pub = this.pub;
    if (!d.length || !pub) return;
    const users = [...new Set(d.map((x) => x.to))];
    const lookup = pub.pipeline();
    const now = Date.now();
    for (const u of users) lookup.zrangebyscore(this.presenceKey(u), now, '+inf');
    // Publishing in the callback keeps the batches in the order they were committed.
    this.routing = lookup.exec().then(
      (res) => {
        const where = new Map<number, Set<string>>();
        for (const [i, u] of users.entries()) {
          const [err, members] = res?.[i] ?? [new Error('no answer')];
          if (err) return this.publishText(this.deliveriesText(d));
          const origins = new Set<string>();
          for (const m of members as string[]) {
            const origin = m.slice(0, m.lastIndexOf(':'));
            if (origin !== this.channel.origin) origins.add(origin);
          }
          where.set(u, origins);
        }
        const byOrigin = new Map<string, Delivery[]>();
        for (const x of d) {
          for (const o of where.get(x.to)!) {
            const list = byOrigin.get(o);
            if (list) list.push(x);
            else byOrigin.set(o, [x]);
          }
        }
        const served = [...byOrigin.keys()];
        for (const [origin, list] of byOrigin) this.publishTo(origin, list, served);
      },
      () => this.publishText(this.deliveriesText(d)),
    );
  }

  private deliveriesText(d: Delivery[], served: string[] = []): string {
    let head = '';
    let body = '';
    for (const { to, frame } of d) {
      head += `${to},${frame.length},`;
      body += frame;
    }
    return `${DELIVERIES}${[this.channel.origin, ...served].join(';')}${DELIVERIES}${head}${DELIVERIES}${body}`;
  }

  /**
   * To one process's channel. When nobody hears it (the process died, its presence not yet lapsed,
   * or it runs a version without channels of its own), to every process, but those served already.
   */
  private publishTo(origin: string, d: Delivery[], served: string[]): void {
    this.pub?.publish(this.channelOf(origin), this.deliveriesText(d)).then(
      (heard) => {
        if (!heard) this.publishText(this.deliveriesText(d, served.filter((o) => o !== origin)));
      },
      (err: Error) => this.publishFailed({ err: err.message }, 'chat fan-out: publish failed'),
    );
  }

  private publish(env: Envelope): void {
    this.publishText(this.channel.encode(env), true);
  }

  /**
   * The ends of sign-ins that did not go out. The other processes' subscriptions come back at their
   * own pace (each tries again at most 2 s apart): sent now, and once more a little later.
   */
  private resend(): void {
    const texts = this.unsent.splice(0);
    if (!texts.length) return;
    for (const text of texts) this.publishText(text, true);
    setTimeout(() => {
      for (const text of texts) this.publishText(text);
    }, 3000).unref();
  }

  /** A delivery lost meanwhile is in the receiver's history; a lost end of a sign-in is kept to send again. */
  private publishText(text: string, keep = false): void {
    this.pub?.publish(this.channel.name, text).catch((err: Error) => {
      this.publishFailed({ err: err.message }, 'chat fan-out: publish failed');
      if (keep && this.unsent.length < 10_000) this.unsent.push(text);
    });
  }

  private fromRedis(text: string): void {
    const read = text.startsWith(DELIVERIES) ? this.heardDeliveries(text) : this.channel.receive(text, (env) => this.heard(env));
    if (!read) this.log.warn('chat fan-out: unreadable message on the channel');
  }

  /** False when the text is not a whole list of deliveries. */
  private heardDeliveries(text: string): boolean {
    const o = text.indexOf(DELIVERIES, 1);
    const h = o < 0 ? -1 : text.indexOf(DELIVERIES, o + 1);
    if (h < 0) return false;
    // The sender, then the processes that were served on their own channels.
    if (text.slice(1, o).split(';').includes(this.channel.origin)) return true;
    const head = text.slice(o + 1, h).split(',');
    let at = h + 1;
    for (let i = 0; i + 1 < head.length; i += 2) {
      const to = Number(head[i]);
      const length = Number(head[i + 1]);
      if (!Number.isInteger(length) || length < 0 || at + length > text.length) return false;
      if (this.byUser.has(to)) this.toLocal(to, text.slice(at, at + length), undefined);
      else this.stray += 1;
      at += length;
    }
    return at === text.length;
  }

  private heard(env: Envelope): void {
    if (env.d) this.local(env.d, false);
    if (env.k) {
      this.onRemoteKick(env.k.user, env.k.at);
      this.kickLocal(env.k.user, env.k.at);
    }
    if (env.ks) {
      this.onRemoteSessionEnd(env.ks.user, env.ks.session);
      this.kickSessionLocal(env.ks.user, env.ks.session);
    }
  }
}
