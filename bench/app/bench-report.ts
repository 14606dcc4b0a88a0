/** One measured figure, in milliseconds unless `unit` says otherwise. */
export interface Figure {
  name: string;
  value: number;
  unit?: string;
}

/** A goal: `actual` must not exceed `limit`. */
export interface Goal {
  name: string;
  actual: number;
  limit: number;
}

export interface BenchReport {
  title: string;
  figures: Figure[];
  goals: Goal[];
}

/** Median of the samples; benches take several rounds so one slow round does not decide. */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function time(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}
