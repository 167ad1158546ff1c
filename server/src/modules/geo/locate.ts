import { createRequire } from 'node:module';
import { citiesOf, cityIn, province, type Division } from './divisions.ts';

// Reverse geocoding on this machine: which city's boundary holds a point. The boundaries come
// from the map data that ships with echarts 4 (cities with their GB codes and centres, provinces
// for what the city shapes leave uncovered), in its packed form: per ring, pairs of characters
// holding zigzag-coded deltas in 1/1024 degree from a start offset.

type Ring = Array<[number, number]>;
type Shape = Ring[]; // outer ring first, holes after

interface Region {
  code: number;
  name: string;
  centre: [number, number];
  shapes: Shape[];
  box: [number, number, number, number];
}

interface PackedFeature {
  id: string;
  properties: { name: string; cp?: [number, number] };
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown; encodeOffsets: unknown };
}

function unpackRing(text: string, offset: [number, number]): Ring {
  const ring: Ring = [];
  let [x, y] = offset;
  for (let i = 0; i + 1 < text.length; i += 2) {
    const dx = text.charCodeAt(i) - 64;
    const dy = text.charCodeAt(i + 1) - 64;
    x += (dx >> 1) ^ -(dx & 1);
    y += (dy >> 1) ^ -(dy & 1);
    ring.push([x / 1024, y / 1024]);
  }
  return ring;
}

function unpack(f: PackedFeature): Region {
  const polygons = (f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates) as string[][];
  const offsets = (f.geometry.type === 'Polygon' ? [f.geometry.encodeOffsets] : f.geometry.encodeOffsets) as Array<Array<[number, number]>>;
  const shapes = polygons.map((rings, i) => rings.map((r, j) => unpackRing(r, offsets[i]![j]!)));
  const box: [number, number, number, number] = [180, 90, -180, -90];
  for (const s of shapes)
    for (const [x, y] of s[0] ?? []) {
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  return { code: Number(f.id), name: f.properties.name, centre: f.properties.cp ?? [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2], shapes, box };
}

function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const inShapes = (r: Region, x: number, y: number): boolean => r.shapes.some((s) => inRing(s[0] ?? [], x, y) && !s.slice(1).some((hole) => inRing(hole, x, y)));

// The bounding box turns away nearly every city before its rings are walked.
const holds = (r: Region, x: number, y: number): boolean => x >= r.box[0] && x <= r.box[2] && y >= r.box[1] && y <= r.box[3] && inShapes(r, x, y);

/** The city region holding a point by walking every ring, without the boxes: the bench's baseline. */
export function cityByRingsOnly(lat: number, lng: number): number | null {
  cityShapes ??= load('china-cities.json');
  return cityShapes.find((r) => inShapes(r, lng, lat))?.code ?? null;
}

const load = (file: string): Region[] => {
  const require = createRequire(import.meta.url);
  return (require(`echarts/map/json/${file}`) as { features: PackedFeature[] }).features.map(unpack);
};

let cityShapes: Region[] | null = null;
let provinceShapes: Region[] | null = null;

const distance2 = (a: [number, number], x: number, y: number) => (a[0] - x) ** 2 + ((a[1] - y) * 1) ** 2;

export interface ResolvedPlace {
  province: Division;
  city: Division;
}

/**
 * The division of the tree that a region of the map data stands for. Codes mostly agree; where the
 * map is older than the tree (merged or renamed cities, county-level cities under a province, the
 * municipalities drawn whole) the region's name or its centre finds the city of the tree.
 */
function cityOfTree(region: Region, x: number, y: number): ResolvedPlace | null {
  const provinceCode = Math.floor(region.code / 10000) * 10000;
  const p = province(provinceCode);
  if (!p) return null;
  const exact = cityIn(provinceCode, region.code);
  if (exact) return { province: p, city: exact };
  // A county-level city drawn on its own belongs to the province's directly governed group.
  const group = region.code % 100 !== 0 ? cityIn(provinceCode, Math.floor(region.code / 100) * 100) : null;
  if (group) return { province: p, city: group };
  const candidates = citiesOf(provinceCode);
  const byName = candidates.find((c) => c.name.startsWith(region.name));
  if (byName) return { province: p, city: byName };
  // The nearest city centre of the same province among the regions the map draws.
  let best: { d: number; city: Division } | null = null;
  for (const r of cityShapes ?? []) {
    const c = cityIn(provinceCode, r.code);
    if (!c) continue;
    const d = distance2(r.centre, x, y);
    if (!best || d < best.d) best = { d, city: c };
  }
  const city = best?.city ?? candidates[0];
  return city ? { province: p, city } : null;
}

/** The province and city of a GCJ-02 point, or null when the point is not in China. */
export function resolvePlace(lat: number, lng: number): ResolvedPlace | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  cityShapes ??= load('china-cities.json');
  provinceShapes ??= load('china.json');
  const city = cityShapes.find((r) => holds(r, lng, lat));
  if (city) return cityOfTree(city, lng, lat);
  const prov = provinceShapes.find((r) => holds(r, lng, lat));
  return prov ? cityOfTree(prov, lng, lat) : null;
}
