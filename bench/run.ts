// Runs the benchmarks: every module in suites/ exports `run()`; names on the command
// line pick suites: a suite's whole name, or else every suite whose name contains it
// (`npm run bench -- zip` runs zip; `npm run bench -- zstd` runs both zstd suites).
// First the samples the chosen suites read are made, several at once (a suite lists
// their makers in `samples`); then the suites run one after another, alone on the machine
// as far as the bench goes. Each suite prints its wall and CPU seconds, the run its total.
// `npm run bench` compiles the bench beside the build, without its type check (which
// `npm run typecheck` holds), so that the compile costs the run no time of its own.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { droppedVariables, stopMeasurer } from './harness.js';
import { dataDir, type SampleMaker } from './samples.js';

interface Suite {
  run: () => Promise<void>;
  samples?: readonly SampleMaker[];
}

const here = fileURLToPath(import.meta.url);
const suitesDir = join(dirname(here), 'suites');
const load = (name: string) => import(pathToFileURL(join(suitesDir, `${name}.js`)).href) as Promise<Suite>;

/** The whole bench, `npm run build` included, should take at most this with its samples cached. */
const CACHED_MARK_MINUTES = 10;
/** ... and at most this when it makes its samples from nothing. */
const FRESH_MARK_MINUTES = 15;

/**
 * CPU seconds of this process and of every process it has waited for (the timed tools and
 * their own children): on a shared machine the wall time swings with the load, this does not.
 */
function cpuSeconds(): number {
  // /proc/self/stat: utime, stime, cutime, cstime in clock ticks (100 a second), after the name in parentheses
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  return fields.slice(11, 15).reduce((sum, ticks) => sum + Number(ticks), 0) / 100;
}
const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;
const loadAverage = () => `load ${loadavg()[0]!.toFixed(1)}`;

/** Removes what makers stopped half-way left behind: partial samples of processes gone. */
function removeStalePartials(): void {
  for (const name of readdirSync(dataDir)) {
    const pid = Number(/\.partial-(\d+)$/.exec(name)?.[1]);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      process.kill(pid, 0);
    } catch {
      rmSync(join(dataDir, name), { recursive: true, force: true });
    }
  }
}

/** Runs one sample maker in a process of its own. */
function makeSample(suite: string, index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [here, '--sample', suite, String(index)], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`making sample ${index} of ${suite} failed (exit ${code})`)),
    );
  });
}

/** Makes every sample of the suites, as many at once as the machine has cores; true if any was missing. */
async function makeSamples(suites: readonly (readonly [string, Suite])[]): Promise<boolean> {
  mkdirSync(dataDir, { recursive: true });
  removeStalePartials();
  const before = readdirSync(dataDir).length;
  const jobs = suites.flatMap(([name, suite]) => (suite.samples ?? []).map((_, index) => [name, index] as const));
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const [name, index] = jobs[next++]!;
      await makeSample(name, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs.length, availableParallelism()) }, worker));
  return readdirSync(dataDir).length !== before;
}

async function main(args: readonly string[]): Promise<void> {
  if (args[0] === '--sample') {
    const suite = await load(args[1]!);
    await suite.samples![Number(args[2])]!();
    return;
  }
  const all = readdirSync(suitesDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => name.replace(/\.js$/, ''))
    .sort();
  // a name that is a suite's whole name picks that suite alone ("zip" is not "bzip2")
  const picks = (w: string) => (all.includes(w) ? [w] : all.filter((name) => name.includes(w)));
  const names = args.length === 0 ? all : all.filter((name) => args.some((w) => picks(w).includes(name)));
  if (names.length === 0) {
    console.log('no benchmark matched');
    return;
  }
  if (droppedVariables.length > 0) {
    console.log(`(processes run without ${droppedVariables.join(', ')}: see bench/harness.ts)`);
  }
  const suites = await Promise.all(names.map(async (name) => [name, await load(name)] as const));

  const started = process.hrtime.bigint();
  const startedCpu = cpuSeconds();
  const made = await makeSamples(suites);
  const sampleSeconds = seconds(started);
  console.log(`samples ${made ? 'made' : 'cached'}: ${sampleSeconds.toFixed(0)} s, ${loadAverage()}`);
  const suitesStarted = process.hrtime.bigint();
  for (const [name, suite] of suites) {
    console.log(`# ${name}`);
    const start = process.hrtime.bigint();
    const cpu = cpuSeconds();
    await suite.run();
    await stopMeasurer();
    console.log(`(${seconds(start).toFixed(0)} s, CPU ${(cpuSeconds() - cpu).toFixed(0)} s, ${loadAverage()})`);
  }
  if (suites.length > 1 && suites.length < all.length) {
    console.log(`all chosen suites: ${seconds(started).toFixed(0)} s, CPU ${(cpuSeconds() - startedCpu).toFixed(0)} s`);
  }
  if (suites.length === all.length) {
    // npm run bench passes the moment it started, so the build counts too
    const stamp = Number(process.env.FORGEBAY_BENCH_STARTED);
    const whole = Number.isFinite(stamp) && stamp > 0 ? (Date.now() - stamp) / 1000 : seconds(started);
    const mark = made ? FRESH_MARK_MINUTES : CACHED_MARK_MINUTES;
    const parts = [
      ...(whole - seconds(started) >= 1 ? [`build ${(whole - seconds(started)).toFixed(0)} s`] : []),
      `samples ${sampleSeconds.toFixed(0)} s`,
      `suites ${seconds(suitesStarted).toFixed(0)} s`,
    ];
    console.log(
      `whole bench: ${whole.toFixed(0)} s (${parts.join(', ')}; CPU of samples and suites ` +
        `${(cpuSeconds() - startedCpu).toFixed(0)} s, ${loadAverage()}), ` +
        `${whole <= mark * 60 ? 'within' : 'OVER'} the ${mark}-minute mark of a run with its samples ${made ? 'made' : 'cached'}`,
    );
  }
}

await main(process.argv.slice(2));
