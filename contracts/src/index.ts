// What the app and the server say to each other: one file per area, re-exported here.
// Types and constants only; nothing here may import from app/ or server/.
export * from './envelope.ts';
export * from './tags.ts';
