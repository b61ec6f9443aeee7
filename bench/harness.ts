/**
 * A benchmark compares a subject with a reference measured in the same run, so that the printed
 * ratio means the same on a busy or a quiet machine.
 */
export interface BenchCase {
  name: string;
  /** What the ratio is against, in words ("renderAll of the same canvas"). */
  referenceName: string;
  reference: () => unknown | Promise<unknown>;
  subject: () => unknown | Promise<unknown>;
  /** Optional set-up run once before timing. */
  setup?: () => unknown | Promise<unknown>;
  /** How many of what the name counts one subject call does; its time is divided by this. */
  subjectCount?: number;
}

export interface BenchResult {
  name: string;
  referenceName: string;
  subjectMs: number;
  referenceMs: number;
  ratio: number;
}

async function timeOf(fn: () => unknown | Promise<unknown>, budgetMs: number): Promise<number> {
  // Warm up, then take the median of repeated runs within the budget.
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  const end = performance.now() + budgetMs;
  while (samples.length < 5 || (performance.now() < end && samples.length < 200)) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export async function runCase(c: BenchCase, budgetMs = 600): Promise<BenchResult> {
  await c.setup?.();
  // Interleave the two so that drift in machine load touches both alike.
  const ref1 = await timeOf(c.reference, budgetMs / 2);
  const sub1 = await timeOf(c.subject, budgetMs / 2);
  const ref2 = await timeOf(c.reference, budgetMs / 2);
  const sub2 = await timeOf(c.subject, budgetMs / 2);
  const referenceMs = Math.min(ref1, ref2);
  const subjectMs = Math.min(sub1, sub2) / (c.subjectCount ?? 1);
  return {
    name: c.name,
    referenceName: c.referenceName,
    subjectMs,
    referenceMs,
    ratio: subjectMs / referenceMs,
  };
}

export function formatResult(r: BenchResult): string {
  return `${r.name.padEnd(56)} ${r.ratio.toFixed(3).padStart(9)} × ${r.referenceName}  (${r.subjectMs.toFixed(3)} ms vs ${r.referenceMs.toFixed(3)} ms)`;
}
