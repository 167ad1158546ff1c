/*
 * Takes a member's suggestion, turns its picture field into a list of strings and hands both to
 * the service, which applies the content rules.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import type { SuggestionsService } from './service.ts';

/** `img_url`: a JSON list of picture URLs; "[]" or nothing for none. */
function readImages(raw: string): string[] {
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    refuse('图片列表格式不正确');
  }
  // Checks shape only; the number of pictures, duplicates and ownership are left to `submit`,
  // which needs a real string array.
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string' && u.length <= 300)) refuse('图片列表格式不正确');
  return list as string[];
}

export function suggestionsRoutes(app: FastifyInstance, gate: Gate, suggestions: SuggestionsService): void {
  const r = api(app, gate);
  r.post('index/user-report', 'required', async ({ data, uid }) => {
    const content = data.suggest_content ?? '';
    const images = readImages(data.img_url ?? '');
    await suggestions.submit(uid, content, images);
    return null;
  });
}
