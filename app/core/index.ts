// The app's global services, reached by every screen through one import.
export { $api, buildCatalogue, type Api, type AppEnv } from './api';
export { $request, type Envelope, type RequestOptions } from './request';
export { Failure, type FailureKind } from '@/platform/failure';
export { reported } from './failure';
export { $storage, StorageKey } from './storage';
export { $utils } from './utils';
export { $jump, type JumpOptions, type OpenType } from './jump';
