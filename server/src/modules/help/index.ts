import type { Infra, Module } from '../../context.ts';
import { helpRoutes } from './routes.ts';
import { HelpService } from './service.ts';
import { HelpStore } from './store.ts';

export { HelpService } from './service.ts';

export const createHelp = (infra: Infra): HelpService => new HelpService(new HelpStore(infra.db));

/** The help entries and the agreements, held on the server as HTML. */
export function helpModule(deps: { help: HelpService }): Module {
  return {
    name: 'help',
    start: () => deps.help.install(),
    routes: (app, gate) => helpRoutes(app, gate, deps.help),
  };
}
