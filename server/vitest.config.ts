import { defineConfig } from 'vitest/config';
// Suites and the servers they spawn share one PostgreSQL server: small pools keep them under its connection limit.
export default defineConfig({ test: { include: ['test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000, pool: 'forks', env: { DB_POOL_MAX: '4' } } });
