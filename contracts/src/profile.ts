// The own profile: records and endpoints in `schemas/profile.ts`.
export {};
