/**
 * `npm run bench`: runs every `*.bench.ts` under apps/, packages/ and tools/ and prints figures.
 * A bench module exports `registerBenchmarks(suite)`; each task may name a floor (the plain cost of
 * the same bytes) so its figure is read beside it.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Bench } from 'tinybench';
import { bundleNativeStandIns } from '../tools/native-standins/scripts/bundle-standins.mjs';

/** What a group of tasks is measured against, printed above its figures. */
export interface BenchGroupHeader {
  /** What the group measures. */
  readonly title: string;
  /** The floor: the plain cost of the same work that every figure of the group is read against. */
  readonly floor: string;
  /** Which ratio is the goal, e.g. "the snap path within 1.5 × the floor". */
  readonly goal: string;
}

export interface BenchSuite {
  /** Starts a group: the tasks added after it are printed under its header. */
  group(header: BenchGroupHeader): void;
  /** Adds a task; `floorOf` names the task whose figure is this one's floor. */
  add(
    name: string,
    fn: () => unknown,
    options?: { floorOf?: string; setup?: () => void | Promise<void>; teardown?: () => void | Promise<void> },
  ): void;
  /** Adds a figure the module measures itself (milliseconds), e.g. a main-loop delay percentile. */
  measure(name: string, run: () => Promise<number>, options?: { floorOf?: string }): void;
}

interface BenchModule {
  registerBenchmarks(suite: BenchSuite): void | Promise<void>;
  teardownBenchmarks?: () => void | Promise<void>;
}

const root = join(import.meta.dirname, '..');
// The stand-in helper programs start as they do under `npm start`: bundled.
await bundleNativeStandIns();
const files: string[] = [];
function walk(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full);
    else if (name.endsWith('.bench.ts')) files.push(full);
  }
}
for (const top of ['apps', 'packages', 'tools']) walk(join(root, top));
const filters = process.argv.slice(2);

for (const file of files.sort()) {
  if (filters.length > 0 && !filters.some((filter) => file.includes(filter))) continue;
  const mod = (await import(pathToFileURL(file).href)) as BenchModule;
  const bench = new Bench({ time: 500, iterations: 5 });
  const floors = new Map<string, string>();
  const groups: { header: BenchGroupHeader | null; tasks: string[] }[] = [{ header: null, tasks: [] }];
  const measures: { name: string; run: () => Promise<number> }[] = [];
  await mod.registerBenchmarks({
    group(header) {
      groups.push({ header, tasks: [] });
    },
    add(name, fn, options) {
      groups.at(-1)?.tasks.push(name);
      bench.add(name, fn, {
        ...(options?.setup ? { beforeEach: options.setup } : {}),
        ...(options?.teardown ? { afterEach: options.teardown } : {}),
      });
      if (options?.floorOf !== undefined) floors.set(name, options.floorOf);
    },
    measure(name, run, options) {
      groups.at(-1)?.tasks.push(name);
      measures.push({ name, run });
      if (options?.floorOf !== undefined) floors.set(name, options.floorOf);
    },
  });
  await bench.run();
  console.log(`\n# ${relative(root, file)}`);
  const mean = new Map<string, number>();
  for (const task of bench.tasks) {
    const result = task.result;
    if (result.state === 'completed') mean.set(task.name, result.latency.mean);
  }
  // Measured figures run one after another, after the timed tasks, so they never overlap them.
  for (const { name, run } of measures) {
    try {
      mean.set(name, await run());
    } catch (error) {
      console.log(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  for (const group of groups) {
    if (group.tasks.length === 0) continue;
    if (group.header) {
      console.log(`\n## ${group.header.title}`);
      console.log(`floor: ${group.header.floor}`);
      console.log(`goal: ${group.header.goal}`);
    }
    for (const name of group.tasks) {
      const ms = mean.get(name);
      if (ms === undefined) {
        console.log(`${name}: failed`);
        continue;
      }
      const floorName = floors.get(name);
      const floor = floorName === undefined ? undefined : mean.get(floorName);
      const ratio = floor === undefined ? '' : `  (${(ms / floor).toFixed(2)} × floor "${floorName ?? ''}")`;
      const unit = measures.some((m) => m.name === name) ? 'ms' : 'ms/op';
      console.log(`${name}: ${ms.toFixed(3)} ${unit}${ratio}`);
    }
  }
  await mod.teardownBenchmarks?.();
}
