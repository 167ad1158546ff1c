import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a device's browser holds for one subscription: its key pair and auth secret. */
export interface Device {
  id: string;
  endpoint: string;
  /** As `PushSubscription.toJSON()` gives it. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The server key the subscription was made for (learnt from the first push when not given): every push must be signed with it. */
  serverKey: string | null;
  /** The status the push service answers for this device (201, or 410 once it is gone, 500 while down). */
  status: number;
  received: Array<Record<string, unknown>>;
  ecdh: ReturnType<typeof createECDH>;
  authSecret: Buffer;
}

const b64u = (b: Buffer) => b.toString('base64url');

/** Checks a VAPID `Authorization: vapid t=…, k=…` (RFC 8292): an ES256 JWT signed by key k for this origin. */
function checkVapid(header: string | undefined, origin: string, now = Date.now()): string {
  const m = /^vapid t=([A-Za-z0-9_.-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [head, body, sig] = m[1]!.split('.');
  const raw = Buffer.from(m[2]!, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('VAPID key is not an uncompressed P-256 point');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig!, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  if (JSON.parse(Buffer.from(head!, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID JWT is not ES256');
  const claims = JSON.parse(Buffer.from(body!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  if (claims.aud !== origin) throw new Error(`VAPID audience ${claims.aud} is not ${origin}`);
  if (!(claims.exp * 1000 > now && claims.exp * 1000 <= now + 24 * 3600_000)) throw new Error('VAPID expiry out of range');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('VAPID subject is no contact');
  return m[2]!;
}

/** Decrypts an aes128gcm body (RFC 8188) with the device's keys as RFC 8291 derives them. */
function decrypt(d: Device, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const serverPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (record.length > rs) throw new Error('more than one record');
  const shared = d.ecdh.computeSecret(serverPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), d.ecdh.getPublicKey(), serverPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, d.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((done) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => done(Buffer.concat(parts)));
  });

/**
 * A push service on loopback: devices subscribe to it, and every push it is sent is checked (its
 * VAPID signature for this origin, by the key the device subscribed with) and decrypted with the device's keys.
 */
export class PushReceiver {
  readonly devices = new Map<string, Device>();
  readonly faults: string[] = [];
  #server: Server | null = null;
  origin = '';

  async start(): Promise<this> {
    this.#server = createServer(async (req, res) => {
      const body = await readBody(req);
      const d = this.devices.get((req.url ?? '').replace(/^\/push\//, ''));
      if (!d) return res.writeHead(404).end();
      try {
        if (req.method !== 'POST') throw new Error(`method ${req.method}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        if (!req.headers.ttl) throw new Error('no TTL');
        const key = checkVapid(req.headers.authorization, this.origin);
        if (d.serverKey && key !== d.serverKey) throw new Error('a different VAPID key');
        d.serverKey = key;
        if (d.status >= 300) return res.writeHead(d.status).end();
        d.received.push(JSON.parse(decrypt(d, body)) as Record<string, unknown>);
        res.writeHead(201).end();
      } catch (err) {
        this.faults.push(String(err));
        res.writeHead(400).end();
      }
    });
    await new Promise<void>((done) => this.#server!.listen(0, '127.0.0.1', done));
    this.origin = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new device's subscription, as a browser would make it for `serverKey` (the server's VAPID public key). */
  device(serverKey: string | null = null): Device {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const endpoint = `${this.origin}/push/${id}`;
    const d: Device = { id, endpoint, json: { endpoint, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(authSecret) } }, serverKey, status: 201, received: [], ecdh, authSecret };
    this.devices.set(id, d);
    return d;
  }

  close(): Promise<void> {
    return new Promise((done) => (this.#server ? this.#server.close(() => done()) : done()));
  }
}
