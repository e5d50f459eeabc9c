// Figures from samples: percentiles, rates and the slope of a linear fit.

/** the value below which the given share of the samples lie (nearest rank) */
export function percentile(samples: readonly number[], share: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] as number;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

/** least-squares slope of y over x; 0 for fewer than two points */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const p of points) {
    covariance += (p.x - meanX) * (p.y - meanY);
    variance += (p.x - meanX) ** 2;
  }
  return variance === 0 ? 0 : covariance / variance;
}

/** monotonic milliseconds shared by every process of the machine (CLOCK_MONOTONIC) */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}

export function formatCount(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

export function formatMs(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(1)} ms`;
}

export function formatMb(kilobytes: number): string {
  return `${(kilobytes / 1024).toFixed(1)} MB`;
}

export function formatShare(part: number, whole: number): string {
  if (whole === 0) return 'n/a';
  return `${((part / whole) * 100).toFixed(part === 0 ? 0 : 2)} %`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** matches arrivals back to what was sent, by key: first-arrival latencies and extra arrivals */
export function matchArrivals(sentAt: ReadonlyMap<string, number>, arrivals: ReadonlyMap<string, number[]>): { latencies: number[]; duplicated: number } {
  const latencies: number[] = [];
  let duplicated = 0;
  for (const [key, at] of sentAt) {
    const times = arrivals.get(key);
    if (!times) continue;
    latencies.push((times[0] as number) - at);
    duplicated += times.length - 1;
  }
  return { latencies, duplicated };
}

/** first-arrival latencies of what was sent, with what was lost or came twice */
export function arrivalFigures(sentAt: ReadonlyMap<string, number>, arrivals: ReadonlyMap<string, number[]>) {
  const { latencies, duplicated } = matchArrivals(sentAt, arrivals);
  return {
    sent: sentAt.size,
    lost: sentAt.size - latencies.length,
    duplicated,
    latencies,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.length > 0 ? Math.max(...latencies) : Number.NaN,
  };
}
