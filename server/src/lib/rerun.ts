/** Runs `work` one at a time: asked again while it runs, it runs once more after, never twice at once. */
export class Rerun {
  #running: Promise<void> | null = null;
  #again = false;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly failed: (err: unknown) => void,
  ) {}

  run(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        await this.work();
      } while (this.#again);
    })()
      .catch(this.failed)
      .finally(() => (this.#running = null));
  }

  /** The run under way, if any. */
  get running(): Promise<void> | null {
    return this.#running;
  }
}
