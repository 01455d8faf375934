// Small timing helpers for the benchmarks: run a function many times, report median and 99th percentile.

export interface Timing {
  name: string;
  samples: number;
  medianUs: number;
  p99Us: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

/** Times `fn` `samples` times after `warmup` untimed runs; each sample covers `batch` calls. */
export function measure(
  name: string,
  fn: () => unknown,
  options: { samples?: number; warmup?: number; batch?: number } = {},
): Timing {
  const samples = options.samples ?? 2000;
  const warmup = options.warmup ?? 200;
  const batch = options.batch ?? 1;
  let sink: unknown;
  for (let i = 0; i < warmup; i++) sink = fn();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = process.hrtime.bigint();
    for (let b = 0; b < batch; b++) sink = fn();
    times.push(Number(process.hrtime.bigint() - start) / 1000 / batch);
  }
  if (sink === Symbol.for('never')) console.log('');
  times.sort((a, b) => a - b);
  return { name, samples, medianUs: percentile(times, 50), p99Us: percentile(times, 99) };
}

function us(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(3)} ms` : `${value.toFixed(3)} µs`;
}

/** Prints a measurement beside its reference, with the ratio reference / measured. */
export function printComparison(measured: Timing, reference: Timing): void {
  const ratio = reference.medianUs / measured.medianUs;
  console.log(
    `${measured.name.padEnd(48)} median ${us(measured.medianUs).padStart(12)}  p99 ${us(measured.p99Us).padStart(12)}` +
      `   | reference median ${us(reference.medianUs).padStart(12)}  p99 ${us(reference.p99Us).padStart(12)}  ×${ratio.toFixed(1)}`,
  );
}
