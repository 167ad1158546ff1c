/*
 * Builds identity verification in two steps: one store is shared by the sandbox provider and the
 * service, then that service and its provider are handed to the routes.
 */
import type { Infra, Module } from '../../context.ts';
import { faceRoutes } from './routes.ts';
import { FaceService, SandboxFaceProvider, type FaceMembers } from './service.ts';
import { FaceStore } from './store.ts';

export { FaceService, FACE_TOKEN_TTL_MS } from './service.ts';

/** Identity verification with the face provider chosen by FACE_PROVIDER (the sandbox here). */
export function createFace(infra: Infra, deps: { members: FaceMembers }): FaceService {
  // Any other provider name stops creation here, before a store or service exists.
  if (infra.config.faceProvider !== 'sandbox') throw new Error(`FACE_PROVIDER ${infra.config.faceProvider} is not available; use sandbox`);
  const store = new FaceStore(infra.db);
  return new FaceService(infra.database, store, new SandboxFaceProvider(store), deps.members);
}

export function faceModule(infra: Infra, deps: { face: FaceService }): Module {
  return {
    name: 'face',
    // The cast relies on createFace, which passes a SandboxFaceProvider to the service.
    routes: (app, gate) => faceRoutes(app, gate, infra.config, deps.face, deps.face.provider as SandboxFaceProvider),
  };
}
