// Writes assets/geo/china-boundaries.json, the only map data the reverse look-up reads, from the
// map files of the echarts 4 package (Apache-2.0; its LICENSE goes beside the output). Run once
// when the data should change, with that package installed for the run only:
//   npm install --no-save echarts@4.9.0 && npm run geo-data -w server
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { BOUNDARIES_FILE, type PackedRegion } from './locate.ts';

interface SourceFeature {
  id: string;
  properties: { name: string; cp?: [number, number] };
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown; encodeOffsets: unknown };
}

const require = createRequire(import.meta.url);
const pkgFile = require.resolve('echarts/package.json');
const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { version: string; license: string };
if (!pkg.version.startsWith('4.')) throw new Error(`echarts ${pkg.version}: the map files ship with version 4 only`);

const read = (file: string): PackedRegion[] =>
  (JSON.parse(readFileSync(join(dirname(pkgFile), 'map', 'json', file), 'utf8')) as { features: SourceFeature[] }).features.map((f) => {
    const g = f.geometry;
    const polygons = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as string[][];
    const offsets = (g.type === 'Polygon' ? [g.encodeOffsets] : g.encodeOffsets) as Array<Array<[number, number]>>;
    return { code: Number(f.id), name: f.properties.name, ...(f.properties.cp ? { centre: f.properties.cp } : {}), polygons: polygons.map((rings, i) => rings.map((r, j) => [r, offsets[i]![j]!] as [string, [number, number]])) };
  });

const out = { source: `echarts ${pkg.version} map/json (${pkg.license})`, cities: read('china-cities.json'), provinces: read('china.json') };
writeFileSync(BOUNDARIES_FILE, JSON.stringify(out));
copyFileSync(join(dirname(pkgFile), 'LICENSE'), join(dirname(BOUNDARIES_FILE), 'LICENSE-echarts'));
console.log(`${BOUNDARIES_FILE}: ${out.cities.length} cities, ${out.provinces.length} provinces`);
