import type Sharp from 'sharp';

// The image library and its native code take tens of megabytes and a good share of the start-up
// time, and an idle server draws nothing: it is loaded on the first picture.

export type SharpFn = typeof Sharp;

let loading: Promise<SharpFn> | null = null;

export function loadSharp(): Promise<SharpFn> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Decoded pixels are not kept between pictures, and one decode uses one thread.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loading;
}
