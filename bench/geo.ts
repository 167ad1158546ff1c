// Reverse geocoding on this machine (the My page's position report): lookups per second over
// points across China and at sea, beside the same lookup walking every city's rings without the
// bounding boxes.
import { cityByRingsOnly, resolvePlace } from '../server/src/modules/geo/locate.ts';
import { printFigures } from './report.ts';

function points(n: number): Array<[number, number]> {
  // A fixed spread over the map's rectangle of China (and the sea around it): the same every run.
  let seed = 7;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  return Array.from({ length: n }, () => [18 + next() * 35, 74 + next() * 60]);
}

function perSecond(fn: (lat: number, lng: number) => unknown, at: Array<[number, number]>): number {
  const started = performance.now();
  for (const [lat, lng] of at) fn(lat, lng);
  return at.length / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  const loadStarted = performance.now();
  resolvePlace(30.27, 120.15);
  const loadMs = performance.now() - loadStarted;
  cityByRingsOnly(30.27, 120.15);
  const at = points(2000);
  // One warm-up pass each, then the measured one.
  perSecond(resolvePlace, at.slice(0, 200));
  perSecond(cityByRingsOnly, at.slice(0, 200));
  const rings = perSecond(cityByRingsOnly, at);
  const boxed = perSecond(resolvePlace, at);
  printFigures(
    'reverse geocoding (2000 points)',
    [
      { name: 'lookups', value: boxed, baseline: rings, unit: 'per s' },
      { name: 'first lookup (loads the map data)', value: loadMs, unit: 'ms' },
    ],
    'rings only',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
