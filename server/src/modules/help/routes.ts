/*
 * Answers reads of the help texts and the two agreements, passing each call to HelpService and
 * returning what it finds.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { PAGE_KEYS, type HelpService } from './service.ts';

export function helpRoutes(app: FastifyInstance, gate: Gate, help: HelpService): void {
  const r = api(app, gate);
  // Read before signing in too: the login page links the agreements.
  r.get('help/get-help-info', 'optional', async ({ data }) => {
    if (data.help_id === undefined) return help.entries();
    const list = await help.entries(data.help_id);
    // An unknown id gives an empty list; without help_id an empty list is a normal answer.
    if (!list.length) refuse('该帮助条目不存在');
    return list;
  });
  r.get('page/get-user-protocol', 'optional', () => help.page(PAGE_KEYS.user));
  r.get('page/get-privacy-protocol', 'optional', () => help.page(PAGE_KEYS.privacy));
}
