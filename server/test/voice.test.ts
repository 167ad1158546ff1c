/*
 * Tests voice recordings from upload to chat. ffmpeg makes the recordings from a tone, `upload`
 * posts them to the app in process, and `probe` has ffprobe describe what the app serves back.
 * Chat needs a real socket, so the app also listens on a local port to which `ChatClient`
 * connects. The suites share one app and upload folder, while each test makes its own members;
 * recordings and probe copies go to a temporary folder removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { byteRange } from '../src/modules/images/routes.ts';
import { uploadsDir } from '../src/modules/upload/index.ts';
import { ChatClient, ChatRefusal } from './chat-client.ts';
import { issueUserSig } from '../src/im/usersig.ts';
import { multipart, testApp, type TestApp } from './helpers.ts';

let app: TestApp;
let wsUrl: string;
const clients: ChatClient[] = [];
/**
 * Made when the module loads, so it is there for the first recording; `afterAll` deletes it with
 * its contents.
 */
const work = mkdtempSync(join(tmpdir(), 'voice-test-'));

/** A recording made by ffmpeg from a tone: `args` choose the codec and container. */
function recording(name: string, seconds: number, args: string[], pipe = false): Buffer {
  // A name used twice is overwritten (`-y`). If ffmpeg fails, `execFileSync` throws, so a broken
  // recording stops the test instead of being uploaded. Piped output is returned straight from
  // memory and leaves no file.
  const out = join(work, name);
  const input = ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`];
  // Written to a pipe, a WebM states no length, as a browser's recorder leaves it.
  if (pipe) return execFileSync('ffmpeg', [...input, ...args, 'pipe:1'], { maxBuffer: 8 * 1024 * 1024 });
  execFileSync('ffmpeg', [...input, ...args, out]);
  return readFileSync(out);
}

const OPUS_WEBM = ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm'];
/**
 * The MP4 muxer goes back in its output to complete it, which a pipe does not allow, so these
 * recordings are written to a file. The video case below passes fragment flags to be able to use a
 * pipe.
 */
const AAC_MP4 = ['-c:a', 'aac', '-b:a', '64k', '-f', 'mp4'];

function probe(data: Buffer): { format: { format_name: string; duration: string; tags?: Record<string, string> }; streams: Array<{ codec_type: string; codec_name: string; channels?: number; tags?: Record<string, string> }> } {
  // A random name keeps one probe's copy from overwriting another's. The contents go to ffprobe
  // without an extension that could hint at the format.
  const file = join(work, `probe-${Math.random().toString(16).slice(2)}`);
  writeFileSync(file, data);
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString());
}

interface Member {
  userId: number;
  username: string;
  token: string;
}

/**
 * Made through the services, without the sign-in routes. `userId` is what the database rows use,
 * `username` is the name in chat, and `token` authorises HTTP requests.
 */
async function member(): Promise<Member> {
  const u = await app.ctx.services.members.create({ nickname: '语音会员' });
  return { userId: u.user_id, username: u.username, token: (await app.ctx.services.auth.issueToken(u.user_id)).token };
}

/**
 * Without `who` no authorization header is sent. `filename` and `type` are merely what the client
 * claims, so a test can make them disagree with the data. The answer is the JSON body, as refusals
 * are told by `code`.
 */
async function upload(who: Member | null, data: Buffer | string, filename = 'voice.webm', type = 'audio/webm') {
  const { payload, headers } = multipart([{ field: 'file', filename, type, data }]);
  const res = await app.inject({ method: 'POST', url: '/file/upload/voice', payload, headers: { ...headers, ...(who ? { authorization: `Bearer ${who.token}` } : {}) } });
  return res.json() as { code: number; msg: string; data: { url: string; duration: number } | null };
}

async function online(m: Member): Promise<ChatClient> {
  const c = await ChatClient.connect(wsUrl);
  // Noted before the login, so `afterAll` closes the connection even if the login is refused.
  clients.push(c);
  await c.request('login', { appId: app.ctx.config.imAppId, userId: m.username, userSig: issueUserSig('test-secret', app.ctx.config.imAppId, m.username, Date.now()) });
  return c;
}

/**
 * Shared by the voice and text sends, so no two messages carry the same client id.
 */
let seq = 0;
const sendVoice = (c: ChatClient, to: Member, payload: Record<string, unknown>) => c.request('sendMessage', { conversationID: `C2C${to.username}`, clientMsgId: `v${++seq}`, type: 'voice', payload });
/**
 * Gives null when the send is accepted, so a wrongly accepted message shows up as a mismatch in
 * the comparison instead of passing unseen.
 */
const refusalOf = (p: Promise<unknown>) => p.then(() => null, (err: ChatRefusal) => err.message);
/**
 * Sorted because `readdir` promises no order, and the refusal tests compare the list before with
 * the list after.
 */
const stored = async () => (await readdir(uploadsDir(app.ctx.config))).filter((n) => n.endsWith('.m4a')).sort();

beforeAll(async () => {
  // The limit on messages per second is raised so that the quick series of sends below do not run
  // into it.
  app = await testApp({ imMemberMessagesPerSecond: 1000 });
  // Port 0 lets the system choose a free one; the chat address is then derived from it by turning
  // `http` into `ws`.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  wsUrl = address.replace(/^http/, 'ws') + '/im';
});
afterAll(async () => {
  // Clients go first, so no open chat connection is left when the app closes.
  await Promise.all(clients.map((c) => c.close()));
  await app.close();
  rmSync(work, { recursive: true, force: true });
});

describe('voice upload', () => {
  it('takes what phones record, converts it to AAC in MP4 and measures it itself', async () => {
    const me = await member();
    // The last value is the whole number of seconds expected in the answer and in the file name:
    // 3.2 seconds count as 3 and give a name ending in `-3.m4a`. A full 60 is still accepted,
    // while 61 is refused further down.
    const cases: Array<[string, Buffer, number]> = [
      ['Opus in WebM without a stated length (a browser recorder)', recording('a.webm', 2, OPUS_WEBM, true), 2],
      ['AAC in MP4 (a phone recorder)', recording('b.m4a', 3.2, AAC_MP4), 3],
      ['exactly a minute', recording('c.webm', 60, OPUS_WEBM, true), 60],
    ];
    for (const [what, data, seconds] of cases) {
      const body = await upload(me, data);
      expect(body, what).toMatchObject({ code: 0, data: { duration: seconds, url: expect.stringMatching(new RegExp(`^/voice/uploads/[0-9a-f]{32}-${seconds}\\.m4a$`)) } });
      const res = await app.inject({ method: 'GET', url: body.data!.url });
      expect(res.headers['content-type']).toBe('audio/mp4');
      const out = probe(res.rawPayload);
      expect(out.format.format_name).toContain('mp4');
      expect(out.streams.map((s) => [s.codec_type, s.codec_name, s.channels])).toEqual([['audio', 'aac', 1]]);
      // Leaves room for the rounding, 0.2 for the recording of 3.2 seconds, and for a little
      // padding by the encoder.
      expect(Math.abs(Number(out.format.duration) - seconds)).toBeLessThan(0.6);
    }
  });

  it('drops every tag of the recording', async () => {
    const me = await member();
    const tagged = recording('tagged.m4a', 2, ['-metadata', 'title=秘密会面', '-metadata', 'artist=张三', '-metadata', 'location=+39.9042+116.4074/', '-metadata', 'comment=私人', ...AAC_MP4]);
    // Makes sure the source really carries the title; otherwise the checks below would pass
    // without proving anything.
    expect(JSON.stringify(probe(tagged).format.tags)).toContain('秘密会面');
    const body = await upload(me, tagged, 'tagged.m4a', 'audio/mp4');
    expect(body.code).toBe(0);
    const file = (await app.inject({ method: 'GET', url: body.data!.url })).rawPayload;
    const out = probe(file);
    // Tags can sit on the container or on the stream, so both are gathered before the names are
    // compared.
    const tags = { ...out.format.tags, ...out.streams[0]!.tags };
    // What is left describes the container, not the recording or its maker.
    expect(Object.keys(tags).filter((k) => !['major_brand', 'minor_version', 'compatible_brands', 'handler_name', 'vendor_id', 'language'].includes(k))).toEqual([]);
    // Searches the raw bytes too, since text may remain where ffprobe lists no tag. `Lavf` and
    // `Lavc` are the marks ffmpeg's own libraries leave.
    for (const secret of ['秘密会面', '张三', '+39.9042', '私人', 'Lavf', 'Lavc']) expect(file.includes(Buffer.from(secret)), secret).toBe(false);
  });

  it.each<[string, () => Buffer | string, string, string]>([
    ['a text file named .m4a', () => 'these are words, not a recording', 'x.m4a', '只能发送语音'],
    ['a playlist naming another file', () => '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n', 'x.m4a', '只能发送语音'],
    ['a video', () => execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-shortest', '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov', 'pipe:1']), 'x.mp4', '只能发送语音'],
    ['61 seconds stating its length', () => recording('long.m4a', 61, ['-c:a', 'aac', '-b:a', '16k', '-f', 'mp4']), 'x.m4a', '不能超过60秒'],
    ['61 seconds not stating it', () => recording('long.webm', 61, ['-c:a', 'libopus', '-b:a', '12k', '-f', 'webm'], true), 'x.webm', '不能超过60秒'],
    ['a quarter of a second', () => recording('short.webm', 0.25, OPUS_WEBM, true), 'x.webm', '说话时间太短'],
    ['2 MB', () => recording('big.wav', 12, ['-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', '-f', 'wav']), 'x.wav', '不能超过1MB'],
  ])('refuses %s with code 1 and keeps nothing', async (_what, data, filename, msg) => {
    const me = await member();
    const before = await stored();
    // Each case is sent as `audio/mp4`, so the declared type cannot be what gives it away. The WAV
    // is 12 × 44100 × 2 channels × 2 bytes = 2116800 bytes and fails on size though it is short;
    // 61 seconds at 16 kbit/s is about 122 kB and fails on length.
    const body = await upload(me, data(), filename, 'audio/mp4');
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
    expect(await stored()).toEqual(before);
  });

  it('needs a sign-in', async () => {
    expect((await upload(null, recording('anon.webm', 2, OPUS_WEBM, true))).code).toBe(-1);
  });

  it('serves byte ranges, as a media element asks', async () => {
    const me = await member();
    const { data } = await upload(me, recording('r.webm', 2, OPUS_WEBM, true));
    const whole = await app.inject({ method: 'GET', url: data!.url });
    const part = await app.inject({ method: 'GET', url: data!.url, headers: { range: 'bytes=0-99' } });
    // Both ends of a range are included, so 0-99 is 100 bytes.
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.length]).toEqual([206, `bytes 0-99/${whole.rawPayload.length}`, 100]);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(0, 100));
    // The last byte has the index length - 1, so a range starting at the length itself covers
    // nothing and gets 416.
    expect((await app.inject({ method: 'GET', url: data!.url, headers: { range: `bytes=${whole.rawPayload.length}-` } })).statusCode).toBe(416);
    // A suffix range counts from the end: the last 10 of 50 bytes are 40 to 49.
    expect(byteRange('bytes=-10', 50)).toEqual({ start: 40, end: 49 });
    // Several ranges in one header are not served as parts; the function answers null.
    expect(byteRange('bytes=0-1,5-6', 50)).toBeNull();
    expect((await app.inject({ method: 'GET', url: '/voice/uploads/..%2f..%2fetc%2fpasswd' })).statusCode).toBe(404);
  });
});

describe('voice messages', () => {
  it('carry the length the upload measured; only own recordings, or received ones passed on, may be sent', async () => {
    const [a, b, c, d] = [await member(), await member(), await member(), await member()];
    // Puts in a like from each sender to the member they write to: a to b, b to c and c to d.
    for (const [from, to] of [[a, b], [b, c], [c, d]] as const) await app.ctx.db.insertInto('likes').values({ user_id: to.userId, like_user_id: from.userId, created_at: Date.now() }).execute();
    const [aPhone, bPhone, cPhone] = [await online(a), await online(b), await online(c)];
    const { data } = await upload(a, recording('m.webm', 2, OPUS_WEBM, true));
    const url = data!.url;
    // What the client claims of the length is not taken.
    const sent = await sendVoice(aPhone, b, { url, duration: 59 });
    expect(sent).toMatchObject({ type: 'voice', payload: { url, duration: 2 } });
    const got = await bPhone.nextPush((p) => p.push === 'message' && p.data.type === 'voice');
    expect(got.data.payload).toEqual({ url, duration: 2 });
    expect((await bPhone.request('getConversationList')).list[0].lastMessage.preview).toBe('[语音]');
    // B received it, so B may forward it; C, who never had it, may not pass it on to D.
    expect((await sendVoice(bPhone, c, { url })).payload).toEqual({ url, duration: 2 });
    // A second recording, never sent to anyone. The first will not do for the refusal, because C
    // has just received it from B.
    const other = (await upload(a, recording('n.webm', 2, OPUS_WEBM, true))).data!.url;
    // Uploaded by A, so ownership is in order and what must be refused is that it is a picture.
    const picture = (await app.ctx.services.uploads.storeFor(a.userId, await tinyPng())).url;
    const refusals = await Promise.all([
      refusalOf(sendVoice(cPhone, d, { url: other })),
      refusalOf(sendVoice(aPhone, b, { url: picture })),
      refusalOf(sendVoice(aPhone, b, { url: 'https://elsewhere.example/v.m4a' })),
      refusalOf(sendVoice(aPhone, b, { url: url.replace(/-2\.m4a$/, '-9.m4a') })),
      refusalOf(sendVoice(aPhone, b, {})),
    ]);
    // A stranger's recording, a picture, an outside address and an altered length get one and the
    // same answer. Changing `-2` to `-9` in the name shows that the length in an address cannot be
    // rewritten. A missing address gets a message of its own.
    expect(refusals.slice(0, 4)).toEqual(Array(4).fill('只能发送在本应用录制的语音'));
    expect(refusals[4]).toContain('语音地址');
    // Recalled like any message: the content is gone.
    expect(await aPhone.request('recallMessage', { conversationID: `C2C${b.username}`, id: sent.id })).toMatchObject({ type: 'recalled', payload: {} });
  });

  it('count as messages of the conversation in the scam check of the texts after them', async () => {
    const [a, b] = [await member(), await member()];
    await app.ctx.db.insertInto('likes').values({ user_id: b.userId, like_user_id: a.userId, created_at: Date.now() }).execute();
    const aPhone = await online(a);
    const { url } = (await upload(a, recording('s.webm', 2, OPUS_WEBM, true))).data!;
    // The spy still calls the real method and just records its arguments.
    const read = vi.spyOn(app.ctx.services.safety, 'textSent');
    try {
      for (let i = 0; i < 4; i++) await sendVoice(aPhone, b, { url });
      await aPhone.request('sendMessage', { conversationID: `C2C${b.username}`, clientMsgId: `v${++seq}`, type: 'text', payload: { text: '你好呀' } });
      // The fifth message is past the opening, voices included.
      expect(read.mock.calls.map(([m]) => [m.text, m.count])).toEqual([['你好呀', 5]]);
    } finally {
      // In `finally`, so a failed expectation does not leave the spy on a service the other tests
      // share.
      read.mockRestore();
    }
  });

  it('are deleted with their member', async () => {
    const a = await member();
    const { data } = await upload(a, recording('p.webm', 2, OPUS_WEBM, true));
    await app.ctx.services.uploads.purgeMember(a.userId);
    // Both sides must be gone: the file is no longer served, and the service no longer knows the
    // address.
    expect((await app.inject({ method: 'GET', url: data!.url })).statusCode).toBe(404);
    expect(await app.ctx.services.uploads.voiceOf(data!.url)).toBeNull();
  });
});

/**
 * A real image encoded by sharp, so that `storeFor` has something it can accept as a picture.
 */
function tinyPng(): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: '#7337b5' } }).png().toBuffer();
}
