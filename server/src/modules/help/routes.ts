import type { Module } from '../../context.ts';
import { api } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { HelpService, PAGE_KEYS } from './service.ts';

declare module '../../context.ts' {
  interface Services {
    help: HelpService;
  }
}

export const helpModule: Module = {
  name: 'help',
  async setup(ctx) {
    ctx.services.help = new HelpService(ctx.db);
    await ctx.services.help.install();
  },
  routes(app, ctx) {
    const help = ctx.services.help;
    const r = api(app, ctx);
    // Read before signing in too: the login page links the agreements.
    r.get('help/get-help-info', 'optional', async ({ fields }) => {
      if (!fields.has('help_id')) return help.entries();
      const list = await help.entries(fields.int('help_id', { label: '帮助条目', min: 1 }));
      if (!list.length) refuse('该帮助条目不存在');
      return list;
    });
    r.get('page/get-user-protocol', 'optional', () => help.page(PAGE_KEYS.user));
    r.get('page/get-privacy-protocol', 'optional', () => help.page(PAGE_KEYS.privacy));
  },
};
