// `npm run build -w server` draws the pictures: node --import tsx src/assets/render.ts [--force]
import { renderAll } from './build.ts';

const started = Date.now();
const result = await renderAll({ force: process.argv.includes('--force') });
for (const [name, r] of Object.entries(result)) {
  console.log(`pictures ${name}: ${r.rendered.length} rendered (${(r.bytes / 1024).toFixed(0)} KB), ${r.upToDate} up to date`);
}
console.log(`pictures done in ${Date.now() - started} ms`);
