// Fuzzes the zstd decoder by hand: node dist-bench/bench/fuzz-zstd.js [cases] [seed]
// (after `npm run build && npx tsc -p tsconfig.bench.json`). Prints the failure
// messages by count and every finding, and writes each finding's input to bench/.data.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { concatBytes, skippableFrame, zstdCompress } from '../test/support/zstd-cli.js';
import { fuzzZstdDecoder } from '../test/support/zstd-fuzz.js';
import { dataDir, mixedData } from './samples.js';

const cases = Number(process.argv[2] ?? 300_000);
const seed = Number(process.argv[3] ?? 1);

const seeds: Uint8Array[] = [];
for (const [size, args] of [
  [3000, ['-1']],
  [5000, ['-3']],
  [20_000, ['-19']],
  [20_000, ['--fast=4']],
  [60_000, ['-9', '--no-check']],
  [9000, ['--ultra', '-22']],
  [300, ['-3']],
  [40, ['-3']],
] as const) {
  seeds.push(zstdCompress(mixedData(size, size), args));
}
seeds.push(concatBytes(skippableFrame(new Uint8Array([9, 9])), zstdCompress(mixedData(2000, 5), ['-5'])));

const started = performance.now();
const result = fuzzZstdDecoder(seeds, cases, seed);
const seconds = (performance.now() - started) / 1000;
console.log(`${result.cases} cases in ${seconds.toFixed(0)} s: ${result.decoded} decoded, ${result.failed} failed`);
console.log(`slowest case ${result.slowestMs.toFixed(1)} ms, largest output ${result.largestOutput} bytes`);
for (const [message, count] of [...result.messages].sort((a, b) => b[1] - a[1])) console.log(`${count}\t${message}`);
console.log(`${result.findings.length} findings`);
mkdirSync(dataDir, { recursive: true });
for (const finding of result.findings.slice(0, 50)) {
  const file = join(dataDir, `zstd-fuzz-${seed}-${finding.caseIndex}.zst`);
  writeFileSync(file, finding.input);
  console.log(`case ${finding.caseIndex}: ${finding.problem} (${file})`);
}
