/**
 * A small measuring kit for benchmarks: the median of repeated timed runs, and ratios against a
 * baseline measured in the same run, so figures compare across machines.
 */
export interface Measurement {
  label: string;
  medianMs: number;
}

export function measure(label: string, run: () => unknown, { rounds = 15, warmup = 3 } = {}): Measurement {
  // These runs go untimed, so one-off costs of the first calls, such as the engine compiling the
  // code, stay out of the figures.
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 15 rounds this is index 7, the eighth of the sorted times; an even count takes the upper
  // of the two middle ones. `rounds` must be at least 1, since an empty list has no middle.
  return { label, medianMs: times[Math.floor(times.length / 2)] as number };
}

export async function measureAsync(
  label: string,
  run: () => Promise<unknown>,
  { rounds = 15, warmup = 3 } = {},
): Promise<Measurement> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    // The await lies inside the timed span, so a round lasts until its promise settles, and rounds
    // never overlap.
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { label, medianMs: times[Math.floor(times.length / 2)] as number };
}

export function report(title: string, baseline: Measurement, others: Measurement[]): void {
  console.log(`\n${title}`);
  console.log(`  baseline  ${baseline.label}: ${baseline.medianMs.toFixed(2)} ms`);
  for (const other of others) {
    // Above 1 is slower than the baseline: 30 ms against 20 ms prints 1.50×.
    console.log(
      `  ${(other.medianMs / baseline.medianMs).toFixed(2)}×  ${other.label}: ${other.medianMs.toFixed(2)} ms`,
    );
  }
}
