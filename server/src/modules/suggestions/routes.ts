import type { Module } from '../../context.ts';
import { api } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { SuggestionsService } from './service.ts';

declare module '../../context.ts' {
  interface Services {
    suggestions: SuggestionsService;
  }
}

/** `img_url`: a JSON list of picture URLs; "[]" or nothing for none. */
function readImages(raw: string): string[] {
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    refuse('图片列表格式不正确');
  }
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string' && u.length <= 300)) refuse('图片列表格式不正确');
  return list as string[];
}

export const suggestionsModule: Module = {
  name: 'suggestions',
  setup(ctx) {
    ctx.services.suggestions = new SuggestionsService(ctx);
  },
  routes(app, ctx) {
    const r = api(app, ctx);
    r.post('index/user-report', 'required', async ({ fields, uid }) => {
      const content = fields.str('suggest_content', { label: '建议', max: 20_000, trim: false });
      const images = readImages(fields.str('img_url', { label: '图片列表', max: 4000 }));
      await ctx.services.suggestions.submit(uid, content, images);
      return null;
    });
  },
};
