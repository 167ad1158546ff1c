// The home feed's lists: records and endpoints in `schemas/feed.ts`.
export {};
