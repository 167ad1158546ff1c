// What the app and the server say to each other: one file per area, re-exported here.
// Types, constants and the few pure rules both sides apply; nothing here may import from app/ or server/.
export * from './envelope.js';
export * from './chat.js';
export * from './tags.js';
