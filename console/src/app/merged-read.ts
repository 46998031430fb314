/**
 * One read at a time: asking while one runs makes exactly one more after it, so reads that overlap
 * are merged and the last change is always read, however fast the changes come.
 */
export class MergedRead {
  private running = false;
  private again = false;

  constructor(private readonly read: () => Promise<void>) {}

  ask(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.loop();
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.read();
      } while (this.again);
    } finally {
      this.running = false;
    }
  }
}
