// The gift catalogue: records and endpoints in `schemas/wallet.ts`.
export {};
