// What the app and the server say to each other: one file per area, re-exported here.
// Types, constants and the few pure rules both sides apply; nothing here may import from app/ or server/.
export * from './envelope.js';
export * from './api.js';
export type * from './schemas/members.js';
export type * from './schemas/likes.js';
export type * from './schemas/auth.js';
export type * from './schemas/feed.js';
export type * from './schemas/tags.js';
export type * from './schemas/wallet.js';
export type * from './schemas/profile.js';
export type * from './schemas/safety.js';
export type * from './schemas/push.js';
export type { Endpoint } from './schemas/fields.js';
export type { EndpointPath, Endpoints } from './endpoints.js';
export * from './chat.js';
export * from './auth.js';
export * from './members.js';
export * from './feed.js';
export * from './likes.js';
export * from './gifts.js';
export * from './upload.js';
export * from './profile.js';
export * from './settings.js';
export * from './wallet.js';
export * from './tags.js';
export * from './safety.js';
