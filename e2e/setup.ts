import { assertAppBuilt, findChromium } from './harness.ts';

// Fail the whole run at once, with the install hint, instead of once per journey.
export default function setup(): void {
  findChromium();
  assertAppBuilt();
}
