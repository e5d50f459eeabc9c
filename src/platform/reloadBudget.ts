/**
 * How many reloads a window's dead page gets: a page that keeps dying is not reloaded for ever.
 * `allow` answers whether one more reload fits in the span of time.
 */
export class ReloadBudget {
  private readonly times: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly periodMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  allow(): boolean {
    const at = this.now();
    while (this.times.length > 0 && at - (this.times[0] as number) >= this.periodMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(at);
    return true;
  }

  reset(): void {
    this.times.length = 0;
  }
}
