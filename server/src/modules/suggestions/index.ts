/*
 * Builds the suggestions service and mounts its routes; the module takes a service already made,
 * so other code can share that instance.
 */
import type { Infra, Module } from '../../context.ts';
import type { UploadService } from '../upload/index.ts';
import { suggestionsRoutes } from './routes.ts';
import { SuggestionsService } from './service.ts';
import { SuggestionsStore } from './store.ts';

export { SuggestionsService } from './service.ts';

/**
 * The service gets the database itself to open transactions, the store a handle for queries
 * outside them.
 */
export const createSuggestions = (infra: Infra, deps: { uploads: UploadService }): SuggestionsService => new SuggestionsService(infra.database, new SuggestionsStore(infra.db), deps.uploads);

/** Members' suggestions with pictures, kept for the moderation console. */
export function suggestionsModule(deps: { suggestions: SuggestionsService }): Module {
  return {
    name: 'suggestions',
    routes: (app, gate) => suggestionsRoutes(app, gate, deps.suggestions),
  };
}
