// Runs the benchmarks: every module in suites/ exports `run()`; names on the command
// line pick suites: a suite's whole name, or else every suite whose name contains it
// (`npm run bench -- zip` runs zip; `npm run bench -- zstd` runs both zstd suites).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { droppedVariables } from './harness.js';

const suitesDir = join(dirname(fileURLToPath(import.meta.url)), 'suites');
const wanted = process.argv.slice(2);
const all = readdirSync(suitesDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => name.replace(/\.js$/, ''))
  .sort();
// a name that is a suite's whole name picks that suite alone ("zip" is not "bzip2")
const picks = (w: string) => (all.includes(w) ? [w] : all.filter((name) => name.includes(w)));
const files = (wanted.length === 0 ? all : all.filter((name) => wanted.some((w) => picks(w).includes(name)))).map(
  (name) => `${name}.js`,
);

if (droppedVariables.length > 0) {
  console.log(`(processes run without ${droppedVariables.join(', ')}: see bench/harness.ts)`);
}
const started = process.hrtime.bigint();
for (const file of files) {
  const suite = (await import(pathToFileURL(join(suitesDir, file)).href)) as { run: () => Promise<void> };
  console.log(`# ${file.replace(/\.js$/, '')}`);
  const start = process.hrtime.bigint();
  await suite.run();
  console.log(`(${(Number(process.hrtime.bigint() - start) / 1e9).toFixed(0)} s)`);
}
if (files.length > 1) console.log(`all suites: ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(0)} s`);
if (files.length === 0) console.log('no benchmark matched');
