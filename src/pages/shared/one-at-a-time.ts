/**
 * Runs one action at a time: a start while the previous run is still going does nothing, so that a
 * second tap on a control whose request is in flight sends no second request.
 */
export class OneAtATime {
  private running = false;

  async run(action: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }
}
