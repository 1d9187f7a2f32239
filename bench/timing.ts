// Small helpers of the benchmark scripts.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

// A page that is navigating has no script context for a moment; that is "not yet", not a failure.
async function settled(check: () => Promise<boolean> | boolean): Promise<boolean> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof Error && /Execution context was destroyed|navigat/i.test(error.message)) return false;
    throw error;
  }
}

export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 30_000, everyMs = 5): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await settled(check))) {
    if (Date.now() > deadline) throw new Error('benchmark step timed out');
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

export const sleep = (msToWait: number): Promise<void> => new Promise((done) => setTimeout(done, msToWait));
