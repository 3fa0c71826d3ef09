// What the benchmarks share: the median of timed runs.
/** How a figure stands against its goal, in every benchmark's report. */
export const verdict = (ok: boolean) => (ok ? 'meets' : 'short of');

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median time (ms) of `runs` runs of `work`, after `warmups` untimed ones. */
export async function timed(runs: number, work: () => Promise<unknown>, { warmups = 0 } = {}): Promise<number> {
  for (let i = 0; i < warmups; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}
