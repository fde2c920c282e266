// Tiny benchmark harness: runs a case in rounds and reports the median time per call.
export interface BenchResult { name: string; medianUs: number; rounds: number; perRound: number }

const results: BenchResult[] = [];

/** Times `fn` over `rounds` rounds of `perRound` calls each and records the median per call in µs. */
export function bench(name: string, fn: () => unknown, opts: { rounds?: number; perRound?: number } = {}): BenchResult {
  const rounds = opts.rounds ?? 15;
  const perRound = opts.perRound ?? 1;
  for (let i = 0; i < Math.min(3, rounds); i++) for (let j = 0; j < perRound; j++) fn(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let j = 0; j < perRound; j++) fn();
    times.push(((performance.now() - t0) * 1000) / perRound);
  }
  times.sort((a, b) => a - b);
  const res = { name, medianUs: times[Math.floor(times.length / 2)], rounds, perRound };
  results.push(res);
  const shown = res.medianUs >= 1000 ? `${(res.medianUs / 1000).toFixed(2)} ms` : `${res.medianUs.toFixed(2)} µs`;
  console.log(`${name.padEnd(60)} median ${shown} per call`);
  return res;
}

export function allResults(): BenchResult[] { return results; }
