import multipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { CODE_OK, MAX_VOICE_BYTES, type Envelope, type UploadedImage, type UploadedVoice } from '@velmora/contracts';
import type { Infra } from '../../context.ts';
import { tokenOf, type Gate } from '../../http/api.ts';
import { ApiError, needSignIn, refuse } from '../../http/envelope.ts';
import { MAX_UPLOAD_BYTES, type UploadService } from './service.ts';

interface Kind {
  /** What the texts call the file. */
  noun: string;
  /** How one of them is counted ("一张图片"). */
  one: string;
  maxBytes: number;
}

const PICTURE: Kind = { noun: '图片', one: '一张图片', maxBytes: MAX_UPLOAD_BYTES };
const VOICE: Kind = { noun: '语音', one: '一段语音', maxBytes: MAX_VOICE_BYTES };

/** Reads the one file of field "file"; any other shape of request is refused before decoding. */
async function readOneFile(req: FastifyRequest, kind: Kind): Promise<Buffer> {
  if (!req.isMultipart()) refuse(`请选择要上传的${kind.noun}`);
  let file: Buffer | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: kind.maxBytes } })) {
      if (part.type !== 'file') continue; // plain fields carry nothing we use
      if (part.fieldname !== 'file') refuse(`${kind.noun}应放在 file 字段中上传`);
      if (file) refuse(`一次只能上传${kind.one}`);
      file = await part.toBuffer();
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(`${kind.noun}不能超过${kind.maxBytes / 1024 / 1024}MB`);
    if (code === 'FST_FILES_LIMIT') refuse(`一次只能上传${kind.one}`);
    refuse('上传的内容不完整，请重试');
  }
  if (!file || file.length === 0) refuse(`请选择要上传的${kind.noun}`);
  return file;
}

export async function uploadRoutes(app: FastifyInstance, gate: Gate, uploads: UploadService, log: FastifyBaseLogger, limits: Pick<Infra, 'config' | 'limiter'>): Promise<void> {
  await app.register(async (scope) => {
    // Limits hold while streaming, so an oversized body is cut off instead of buffered.
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 20, fieldSize: 1024, parts: 30 } });
    // Any other body type is left unread and answered as "no picture" by the handler.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, null));
    /** The member of the request, checked from the headers before a byte of the body is read, and within the upload caps. */
    const uploader = async (req: FastifyRequest, kind: Kind): Promise<number> => {
      const token = tokenOf(req, {});
      const uid = token ? await gate.userOf(token) : null;
      if (!uid) needSignIn();
      // Per member, before the body is read: a rate and a daily quota, pictures and voices together.
      const { uploadsPer10Minutes, uploadsPerDay } = limits.config;
      const [soon, today] = await Promise.all([limits.limiter.hit(`upload:10m:${uid}`, uploadsPer10Minutes, 10 * 60_000), limits.limiter.hit(`upload:day:${uid}`, uploadsPerDay, 86_400_000)]);
      if (today > 0) refuse(`今日上传${kind.noun}数量已达上限，请明天再试`);
      if (soon > 0) refuse(`上传太频繁，请${Math.ceil(soon / 60_000)}分钟后再试`);
      return uid;
    };
    scope.post('/file/upload/image', async (req): Promise<Envelope<UploadedImage>> => {
      const uid = await uploader(req, PICTURE);
      const { url } = await uploads.storeFor(uid, await readOneFile(req, PICTURE));
      log.info({ uid, url }, 'picture uploaded');
      return { code: CODE_OK, msg: 'ok', data: { url } };
    });
    scope.post('/file/upload/voice', async (req): Promise<Envelope<UploadedVoice>> => {
      const uid = await uploader(req, VOICE);
      const { url, duration } = await uploads.storeVoiceFor(uid, await readOneFile(req, VOICE));
      log.info({ uid, url, duration }, 'voice uploaded');
      return { code: CODE_OK, msg: 'ok', data: { url, duration } };
    });
  });
}
