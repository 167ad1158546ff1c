import multipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { CODE_OK, type Envelope, type UploadedImage } from '@velmora/contracts';
import type { Infra } from '../../context.ts';
import { tokenOf, type Gate } from '../../http/api.ts';
import { ApiError, needSignIn, refuse } from '../../http/envelope.ts';
import { MAX_UPLOAD_BYTES, type UploadService } from './service.ts';

const TOO_BIG = `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`;

/** Reads the one file of field "file"; any other shape of request is refused before decoding. */
async function readOneFile(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) refuse('请选择要上传的图片');
  let file: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue; // plain fields carry nothing we use
      if (part.fieldname !== 'file') refuse('图片应放在 file 字段中上传');
      if (file) refuse('一次只能上传一张图片');
      file = await part.toBuffer();
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(TOO_BIG);
    if (code === 'FST_FILES_LIMIT') refuse('一次只能上传一张图片');
    refuse('上传的内容不完整，请重试');
  }
  if (!file || file.length === 0) refuse('请选择要上传的图片');
  return file;
}

export async function uploadRoutes(app: FastifyInstance, gate: Gate, uploads: UploadService, log: FastifyBaseLogger, limits: Pick<Infra, 'config' | 'limiter'>): Promise<void> {
  await app.register(async (scope) => {
    // Limits hold while streaming, so an oversized body is cut off instead of buffered.
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 20, fieldSize: 1024, parts: 30 } });
    // Any other body type is left unread and answered as "no picture" by the handler.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, null));
    scope.post('/file/upload/image', async (req): Promise<Envelope<UploadedImage>> => {
      // The sign-in is checked from the headers before a byte of the body is read.
      const token = tokenOf(req, {});
      const uid = token ? await gate.userOf(token) : null;
      if (!uid) needSignIn();
      // Per member, before the body is read: a rate and a daily quota.
      const { uploadsPer10Minutes, uploadsPerDay } = limits.config;
      const [soon, today] = await Promise.all([limits.limiter.hit(`upload:10m:${uid}`, uploadsPer10Minutes, 10 * 60_000), limits.limiter.hit(`upload:day:${uid}`, uploadsPerDay, 86_400_000)]);
      if (today > 0) refuse('今日上传图片数量已达上限，请明天再试');
      if (soon > 0) refuse(`上传太频繁，请${Math.ceil(soon / 60_000)}分钟后再试`);
      const { url } = await uploads.storeFor(uid, await readOneFile(req));
      log.info({ uid, url }, 'picture uploaded');
      return { code: CODE_OK, msg: 'ok', data: { url } };
    });
  });
}
