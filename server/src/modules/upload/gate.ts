import { refuse } from '../../http/envelope.ts';

/** Decodes at once; the rest wait in a short queue, and past it an upload is refused at once. */
export const DECODES_AT_ONCE = 2;
export const DECODE_QUEUE = 16;

/** Bounds how many uploads are decoded at once, so memory stays bounded whatever arrives. */
export class DecodeGate {
  active = 0;
  peak = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(
    readonly atOnce = DECODES_AT_ONCE,
    readonly queue = DECODE_QUEUE,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.atOnce) {
      if (this.waiting.length >= this.queue) refuse('服务器繁忙，请稍后再上传');
      await new Promise<void>((go) => this.waiting.push(go));
    }
    this.active += 1;
    this.peak = Math.max(this.peak, this.active);
    try {
      return await work();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}
