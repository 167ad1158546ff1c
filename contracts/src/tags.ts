// Interest tags: records and endpoints in `schemas/tags.ts`.

/** Most tags one member may hold. */
export const TAG_CAP = 30;
