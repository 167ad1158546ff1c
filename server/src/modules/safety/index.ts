/*
 * Wires up member safety: one function builds the service over its store, another wraps a finished
 * service as a module with HTTP routes. Because the two steps are separate, other code can share
 * the service instance the routes use.
 */
import type { Infra, Module } from '../../context.ts';
import { publisher } from '../../lib/drops.ts';
import { safetyRoutes, type SafetyDeps } from './routes.ts';
import { SafetyService, type OwnUploads, type SafetyMembers } from './service.ts';
import { SafetyStore } from './store.ts';

export { noticeOf, SafetyService, PRESENCE_CLOSED, type ReachFacts, type ReachPurpose, type OwnUploads, type SentImage, type SentText, SCAM_REACH, THEY_BLOCKED, YOU_BLOCKED } from './service.ts';
export type { EvidenceRow } from './store.ts';
export { scamCheck, scamModel, withContext, type ScamContext, type ScamFinding } from './scam.ts';

export const createSafety = (infra: Infra, deps: { members: SafetyMembers; uploads: OwnUploads }): SafetyService =>
  new SafetyService(infra.database, new SafetyStore(infra.db, infra.reads, publisher(infra.database, infra.drops)), deps.members, deps.uploads, infra.drops);

/** Blocks, reports, unmatching and the scam check of chat. */
export function safetyModule(deps: { safety: SafetyService } & SafetyDeps): Module {
  return {
    name: 'safety',
    // deps goes in whole as well, since the routes also call its chat and likes look-ups directly.
    routes: (app, gate) => safetyRoutes(app, gate, deps.safety, deps),
  };
}
