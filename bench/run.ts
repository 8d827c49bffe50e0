// `npm run bench`: every bench of the project in one run, printed as one table with each
// row's goal met or not. A bench that fails, or a row without a figure, fails the run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bound a row's value is held to. */
export type BenchGoal = { atMost: number } | { below: number } | { atLeast: number } | { above: number };

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  note?: string;
  goal?: BenchGoal;
}

function goalMet(value: number, goal: BenchGoal): boolean {
  if ('atMost' in goal) return value <= goal.atMost;
  if ('below' in goal) return value < goal.below;
  if ('atLeast' in goal) return value >= goal.atLeast;
  return value > goal.above;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// Words on the command line keep only the benches whose file names hold one of them.
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!wanted.length || wanted.some((w) => f.includes(w))))
  .sort();
const rows: BenchRow[] = [];
const failures: string[] = [];
for (const file of files) {
  try {
    const mod = (await import(path.join(here, file))) as { run: () => Promise<BenchRow[]> };
    const got = await mod.run();
    for (const r of got) if (!Number.isFinite(r.value)) failures.push(`${file}: "${r.name}" has no figure (${r.value})${r.note ? `; ${r.note}` : ''}`);
    rows.push(...got.filter((r) => Number.isFinite(r.value)));
  } catch (err) {
    failures.push(`${file}: ${(err as Error)?.stack ?? String(err)}`);
  }
}
const width = Math.max(0, ...rows.map((r) => r.name.length));
for (const r of rows) {
  const verdict = r.goal ? (goalMet(r.value, r.goal) ? '  [met]' : '  [NOT MET]') : '';
  console.log(`${r.name.padEnd(width)}  ${String(r.value).padStart(10)} ${r.unit}${verdict}${r.note ? `  (${r.note})` : ''}`);
}
const goals = rows.filter((r) => r.goal);
const missed = goals.filter((r) => !goalMet(r.value, r.goal!));
console.log(`\ngoals: ${goals.length - missed.length} of ${goals.length} met${missed.length ? `; not met: ${missed.map((r) => r.name).join('; ')}` : ''}`);
if (failures.length) {
  for (const f of failures) console.error(`bench failed: ${f}`);
  process.exit(1);
}
process.exit(0);
