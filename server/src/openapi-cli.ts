// Writes the API's OpenAPI document: `npm run openapi -w server [-- file]` (openapi.json by default).
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openApiDocument } from './http/openapi.ts';

const out = resolve(process.argv[2] ?? 'openapi.json');
writeFileSync(out, JSON.stringify(openApiDocument(), null, 2) + '\n');
console.log(`wrote ${out}`);
