// Figures as the benches print them: the median and the spread (lowest and
// highest) of several runs, and one row per target with PASS or BELOW TARGET.
// bench.mjs gathers the target rows of every bench into one table at the end.

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) return { median: NaN, min: NaN, max: NaN, n: 0 };
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, min: s[0]!, max: s[s.length - 1]!, n: s.length };
}

/** "12.3 (11.9–13.0, 5 runs)" */
export function spreadText(f: Spread, digits = 1, unit = ''): string {
  const u = unit ? ` ${unit}` : '';
  if (f.n <= 1) return `${f.median.toFixed(digits)}${u}`;
  return `${f.median.toFixed(digits)}${u} (${f.min.toFixed(digits)}–${f.max.toFixed(digits)}, ${f.n} runs)`;
}

/** The per-run ratios a / b of paired runs, run i of a against run i of b. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((x, i) => x / b[i]!);
}

export function info(label: string, value: string): void {
  console.log(`  ${label.padEnd(58)} ${value}`);
}

let belowTarget = 0;

/**
 * One target row: what is measured, its figure, the target as text and
 * whether it is met. The marker line is what bench.mjs collects.
 */
export function target(label: string, figure: string, goal: string, pass: boolean): void {
  if (!pass) belowTarget++;
  console.log(`  ${label.padEnd(58)} ${figure}`);
  console.log(`TARGET|${pass ? 'PASS' : 'BELOW TARGET'}|${label}|${figure}|${goal}`);
}

/** Non-zero when any target row of this bench is below its target. */
export function exitCode(): number {
  return belowTarget > 0 ? 2 : 0;
}
