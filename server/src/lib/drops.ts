import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { Database, Db } from '../db/index.ts';
import { DeploymentChannel, quitRedis, SUBSCRIBER_OPTIONS } from './channel.ts';

/**
 * What a process may keep in memory of facts that other processes change (who a token signs in,
 * who blocked whom), and how each change reaches every process before it answers.
 *
 * - Alone (one process, no Redis): a change is dropped here and nowhere else is anything held.
 * - With Redis: the change is published before the changing request answers and each process
 *   drops it on receipt; while the subscription is not up, nothing is held (and all is dropped
 *   when it comes back, since announcements may have been missed meanwhile).
 * - Several processes without Redis: nothing is held, every request reads the database.
 */
/**
 * Every change that drops something kept in memory, by topic, with what its keys name. A store
 * publishes one after the commit of what it wrote (`publish`); each process drops what it kept of
 * those keys. `'*'`: everything of the topic.
 */
export interface ChangeTopics {
  /** Access tokens ended, by hash. */
  'auth:tokens': string;
  /** Members whose every token ended. */
  'auth:users': number;
  /** Members whose blocks (either way) changed. */
  'safety:blocks': number | '*';
  /** Members whose undone pairs changed. */
  'safety:closed': number | '*';
  /** Members whose likes changed. */
  'likes:liked': number | '*';
  /** Members whose tags changed (every tag list may have moved with them). */
  'tags:held': number | '*';
  /** Members whose account row changed (their list card). */
  'members:cards': number | '*';
  /** Members the feed keeps facts of (settings, tags, the visitors' pages they are on) that changed. */
  'feed:members': number | '*';
  /** Filter values changed in the live ranking (by slot): the filtered streams' marks go. */
  'feed:edited': string;
}
export type ChangeTopic = keyof ChangeTopics;

/**
 * Tables whose rows processes keep in memory, with the change their owner's store publishes on
 * every write of them (the architecture test holds each write of these tables to it).
 */
export const CACHED_TABLES = {
  users: ['members:cards'],
  blocks: ['safety:blocks'],
  unmatched_pairs: ['safety:closed'],
  likes: ['likes:liked'],
  auth_tokens: ['auth:tokens', 'auth:users'],
  tags: ['tags:held'],
  member_tags: ['tags:held'],
  member_tag_latest: ['tags:held'],
  tag_blocks: ['tags:held'],
  tag_totals: ['tags:held'],
} as const satisfies Record<string, readonly ChangeTopic[]>;
export type ChangeKeys<T extends ChangeTopic> = ReadonlyArray<ChangeTopics[T]>;

export interface Drops {
  /** Whether values may be kept now. */
  readonly holding: boolean;
  /**
   * A change committed: the listeners of `topic` here run at once, and the other processes hear it
   * before this resolves. Call it after the commit of the write, never inside its transaction.
   */
  publish<T extends ChangeTopic>(topic: T, keys: ChangeKeys<T>): Promise<void>;
  /** Tells only the other processes that `keys` of `topic` changed; resolves once they can hear it. */
  announce<T extends ChangeTopic>(topic: T, keys: ChangeKeys<T>): Promise<void>;
  /** `fn` runs for each change of `topic` announced by another process, and for each one published here. */
  on<T extends ChangeTopic>(topic: T, fn: (keys: ChangeKeys<T>) => void): void;
  /** `fn` runs whenever what is held must all go (contact with the others lost or regained). */
  onReset(fn: () => void): void;
  close(): Promise<void>;
}

/** How a store publishes a change of what it wrote through `db`: after that transaction commits (at once outside one). */
export type Publish = <T extends ChangeTopic>(db: Db, topic: T, keys: ChangeKeys<T>) => Promise<void>;

export const publisher =
  (database: Pick<Database, 'afterCommit'>, drops: Drops): Publish =>
  (db, topic, keys) =>
    database.afterCommit(db, () => drops.publish(topic, keys));

/** For stores made where nothing is kept (the ranking thread): nothing to tell. */
export const publishNothing: Publish = async () => undefined;

/** The listeners of this process, by topic. */
class Listeners {
  readonly #topics = new Map<string, Array<(keys: ReadonlyArray<unknown>) => void>>();

  on(topic: string, fn: (keys: ReadonlyArray<unknown>) => void): void {
    this.#topics.set(topic, [...(this.#topics.get(topic) ?? []), fn]);
  }

  run(topic: string, keys: ReadonlyArray<unknown>): void {
    for (const fn of this.#topics.get(topic) ?? []) fn(keys);
  }
}

class Fixed implements Drops {
  readonly #here = new Listeners();
  constructor(readonly holding: boolean) {}
  async publish<T extends ChangeTopic>(topic: T, keys: ChangeKeys<T>): Promise<void> {
    if (keys.length) this.#here.run(topic, keys);
  }
  async announce(): Promise<void> {}
  on<T extends ChangeTopic>(topic: T, fn: (keys: ChangeKeys<T>) => void): void {
    this.#here.on(topic, fn as (keys: ReadonlyArray<unknown>) => void);
  }
  onReset(): void {}
  async close(): Promise<void> {}
}

/** One process: what it changes it drops itself. */
export const aloneDrops = (): Drops => new Fixed(true);
/** Processes that cannot hear each other: nothing is kept. */
export const noDrops = (): Drops => new Fixed(false);

interface Announcement {
  t: string;
  k: ReadonlyArray<string | number>;
}

/** Announcements over Redis publish/subscribe, on a connection of its own for the subscription. */
export class RedisDrops implements Drops {
  #ready = false;
  #subscribed = () => {};
  readonly #channel: DeploymentChannel<Announcement>;
  readonly #here = new Listeners();
  readonly #resets: Array<() => void> = [];
  readonly #sub: Redis;

  constructor(
    private readonly pub: Redis,
    /** Processes of one deployment share the secret; others on the same Redis never hear them. */
    deployment: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.#channel = new DeploymentChannel('velmora:drops', 'drops', deployment);
    // Named by its channel, so an operator sees what the connection is for.
    this.#sub = pub.duplicate({ ...SUBSCRIBER_OPTIONS, connectionName: this.#channel.name });
    this.#sub.on('error', (err: Error) => log.error({ err: err.message }, 'change announcements: redis connection failed'));
    this.#sub.on('message', (_channel: string, text: string) => this.heard(text));
    // Announcements made while not subscribed are lost: hold nothing until subscribed again.
    for (const gone of ['close', 'reconnecting', 'end']) this.#sub.on(gone, () => this.lost());
    this.#sub.on('ready', () => void this.subscribe());
  }

  /** Resolves once subscribed. */
  async connect(): Promise<void> {
    const subscribed = new Promise<void>((ok) => (this.#subscribed = ok));
    await this.#sub.connect();
    await subscribed;
  }

  private async subscribe(): Promise<void> {
    try {
      await this.#sub.subscribe(this.#channel.name);
    } catch (err) {
      this.log.error({ err: (err as Error).message }, 'change announcements: not subscribed');
      return;
    }
    this.reset();
    this.#ready = true;
    this.#subscribed();
  }

  get holding(): boolean {
    return this.#ready;
  }

  /** The channel of the deployment's announcements. */
  get channel(): string {
    return this.#channel.name;
  }

  async publish<T extends ChangeTopic>(topic: T, keys: ChangeKeys<T>): Promise<void> {
    if (!keys.length) return;
    this.#here.run(topic, keys);
    await this.announce(topic, keys);
  }

  async announce<T extends ChangeTopic>(topic: T, keys: ChangeKeys<T>): Promise<void> {
    if (!keys.length) return;
    try {
      await this.pub.publish(this.#channel.name, this.#channel.encode({ t: topic, k: keys }));
    } catch (err) {
      // The database holds the change; a process that kept the old value reads afresh when its own
      // connection fails too, and within a minute in any case.
      this.log.error({ err: (err as Error).message, topic }, 'change not announced to the other processes');
    }
  }

  on<T extends ChangeTopic>(topic: T, fn: (keys: ChangeKeys<T>) => void): void {
    this.#here.on(topic, fn as (keys: ReadonlyArray<unknown>) => void);
  }

  onReset(fn: () => void): void {
    this.#resets.push(fn);
  }

  async close(): Promise<void> {
    this.#ready = false;
    await quitRedis(this.#sub);
  }

  private heard(text: string): void {
    this.#channel.receive(text, (a) => {
      if (Array.isArray(a.k)) this.#here.run(a.t, a.k);
    });
  }

  private lost(): void {
    if (!this.#ready) return;
    this.#ready = false;
    this.reset();
  }

  private reset(): void {
    for (const fn of this.#resets) fn();
  }
}

/**
 * Values by key that `drops` allows to keep, at most `max` of them (oldest out) and each at most
 * `maxAgeMs` (should an announcement have been lost). A load that began before a drop does not
 * store what it read: it may be the old value.
 */
export class Held<K, V> {
  readonly #map = new Map<K, { v: V; at: number }>();
  #generation = 0;

  constructor(
    private readonly drops: Drops,
    private readonly max: number,
    private readonly maxAgeMs = 60_000,
  ) {
    drops.onReset(() => this.clear());
  }

  get(key: K, now = Date.now()): V | undefined {
    const e = this.#map.get(key);
    if (!e) return undefined;
    if (now - e.at < this.maxAgeMs) return e.v;
    this.#map.delete(key);
    return undefined;
  }

  /** The held value, or `load`'s, kept when nothing was dropped meanwhile. */
  async load(key: K, load: () => Promise<V>): Promise<V> {
    const held = this.get(key);
    if (held !== undefined) return held;
    const generation = this.#generation;
    const v = await load();
    if (generation === this.#generation) this.set(key, v);
    return v;
  }

  /** The generation to hand back to `setIf` after a read (for callers that decide what to keep). */
  get generation(): number {
    return this.#generation;
  }

  setIf(generation: number, key: K, v: V): void {
    if (generation === this.#generation) this.set(key, v);
  }

  private set(key: K, v: V): void {
    if (!this.drops.holding) return;
    this.#map.delete(key);
    this.#map.set(key, { v, at: Date.now() });
    if (this.#map.size > this.max) this.#map.delete(this.#map.keys().next().value as K);
  }

  drop(key: K): void {
    this.#generation++;
    this.#map.delete(key);
  }

  dropWhere(test: (key: K, v: V) => boolean): void {
    this.#generation++;
    for (const [k, e] of this.#map) if (test(k, e.v)) this.#map.delete(k);
  }

  clear(): void {
    this.#generation++;
    this.#map.clear();
  }
}

type MemberTopic = { [T in ChangeTopic]: ChangeTopics[T] extends number | '*' ? T : never }[ChangeTopic];

/** Values by member id, dropped by every change of `topic` published here or elsewhere ('*' for every member's). */
export class HeldByMember<V> extends Held<number, V> {
  constructor(
    private readonly bus: Drops,
    private readonly topic: MemberTopic,
    max: number,
    maxAgeMs?: number,
  ) {
    super(bus, max, maxAgeMs);
    bus.on(topic, (ids) => this.dropMembers(ids));
  }

  private dropMembers(ids: ReadonlyArray<number | '*'>): void {
    if (ids.includes('*')) this.clear();
    else for (const id of ids) this.drop(Number(id));
  }

  /** What the members changed has committed: dropped here now, and in the other processes before this resolves. */
  changed(ids: Array<number | '*'>): Promise<void> {
    return this.bus.publish(this.topic, ids);
  }
}
