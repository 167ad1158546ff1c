import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { citiesOf, cityIn, province, type Division } from './divisions.ts';

// Reverse geocoding on this machine: which city's boundary holds a point. The boundaries are the
// map data of echarts 4 (cities with their GB codes and centres, provinces for what the city shapes
// leave uncovered), cut down once by make-boundaries.ts to assets/geo/china-boundaries.json, in
// its packed form: per ring, pairs of characters holding zigzag-coded deltas in 1/1024 degree
// from a start offset.

type Ring = Array<[number, number]>;

interface Region {
  code: number;
  name: string;
  centre: [number, number];
  /** Each polygon's rings; a point is inside a polygon when an odd number of its rings hold it. */
  shapes: Ring[][];
  box: [number, number, number, number];
  area: number;
}

/** One region as the data file keeps it: per polygon, its rings as packed text and start offset. */
export interface PackedRegion {
  code: number;
  name: string;
  centre?: [number, number];
  polygons: Array<Array<[string, [number, number]]>>;
}

// From src/modules/geo/ here, or from dist/ when compiled into the server.
const serverRoot = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? '../../..' : '..', import.meta.url));
export const BOUNDARIES_FILE = `${serverRoot.replace(/\/$/, '')}/assets/geo/china-boundaries.json`;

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

function unpack(f: PackedRegion): Region {
  const shapes = f.polygons.map((rings) => rings.map(([text, offset]) => unpackRing(text, offset)));
  const box: [number, number, number, number] = [180, 90, -180, -90];
  for (const s of shapes)
    for (const ring of s)
      for (const [x, y] of ring) {
        box[0] = Math.min(box[0], x);
        box[1] = Math.min(box[1], y);
        box[2] = Math.max(box[2], x);
        box[3] = Math.max(box[3], y);
      }
  return { code: f.code, name: f.name, centre: f.centre ?? [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2], shapes, box, area: (box[2] - box[0]) * (box[3] - box[1]) };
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

// The data does not always put a polygon's outline first (长春's comes after its enclaves), so the
// rings are counted: inside an odd number of them is inside the polygon.
const inShapes = (r: Region, x: number, y: number): boolean => r.shapes.some((rings) => rings.filter((ring) => inRing(ring, x, y)).length % 2 === 1);

// The bounding box turns away nearly every city before its rings are walked.
const holds = (r: Region, x: number, y: number): boolean => x >= r.box[0] && x <= r.box[2] && y >= r.box[1] && y <= r.box[3] && inShapes(r, x, y);

let cityShapes: Region[] | null = null;
let provinceShapes: Region[] | null = null;
function load(): void {
  const data = JSON.parse(readFileSync(BOUNDARIES_FILE, 'utf8')) as { cities: PackedRegion[]; provinces: PackedRegion[] };
  cityShapes = data.cities.map(unpack);
  provinceShapes = data.provinces.map(unpack);
}

/** The city region holding a point by walking every ring, without the boxes: the bench's baseline. */
export function cityByRingsOnly(lat: number, lng: number): number | null {
  if (!cityShapes) load();
  return cityShapes!.find((r) => inShapes(r, lng, lat))?.code ?? null;
}

// Where shapes overlap (an enclave drawn inside its neighbour, 澳门 inside 珠海's outline) the
// smallest region holding the point is the one it is in.
const smallestHolding = (regions: Region[], x: number, y: number): Region | undefined => {
  let best: Region | undefined;
  for (const r of regions) if ((!best || r.area < best.area) && holds(r, x, y)) best = r;
  return best;
};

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
  if (!cityShapes) load();
  const city = smallestHolding(cityShapes!, lng, lat);
  if (city) return cityOfTree(city, lng, lat);
  const prov = smallestHolding(provinceShapes!, lng, lat);
  return prov ? cityOfTree(prov, lng, lat) : null;
}
