// Fuzzing of the zstd decoder: mutated and truncated frames must fail with an archive
// exception of the decoder's own (never a wrapped platform error, never a crash) or
// decode, and every case must end promptly.
import { ArchiveException, MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { ZstdDecoder } from '../../src/codecs/zstd/index.js';
import { seededRandom } from './seeded-bytes.js';

export interface ZstdFuzzFinding {
  readonly caseIndex: number;
  readonly input: Uint8Array;
  readonly problem: string;
}

export interface ZstdFuzzResult {
  readonly cases: number;
  readonly decoded: number;
  readonly failed: number;
  /** Failure messages by count (values inserted in messages are folded). */
  readonly messages: Map<string, number>;
  readonly findings: ZstdFuzzFinding[];
  readonly slowestMs: number;
  readonly largestOutput: number;
}

/** One mutation of a frame: bit flips, byte writes, truncation, cuts and repeats. */
export function mutateFrame(frame: Uint8Array, random: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  const kind = pick(6);
  if (kind === 0) {
    // truncation anywhere
    return frame.slice(0, pick(frame.length + 1));
  }
  const out = frame.slice();
  if (kind === 1 || kind === 2) {
    // a few bit flips, biased towards the headers at the front
    const flips = 1 + pick(kind === 1 ? 2 : 8);
    for (let i = 0; i < flips; i++) {
      const at = random() < 0.5 ? pick(Math.min(out.length, 64)) : pick(out.length);
      out[at]! ^= 1 << pick(8);
    }
    return out;
  }
  if (kind === 3) {
    // bytes set to edge values
    const values = [0, 1, 0x7f, 0x80, 0xff, 0xfe, pick(256)];
    const writes = 1 + pick(4);
    for (let i = 0; i < writes; i++) out[pick(out.length)] = values[pick(values.length)]!;
    return out;
  }
  if (kind === 4) {
    // a range cut out
    const from = pick(out.length);
    const to = Math.min(out.length, from + 1 + pick(64));
    const cut = new Uint8Array(out.length - (to - from));
    cut.set(out.subarray(0, from));
    cut.set(out.subarray(to), from);
    return cut;
  }
  // a range repeated in place
  const from = pick(out.length);
  const to = Math.min(out.length, from + 1 + pick(64));
  const grown = new Uint8Array(out.length + (to - from));
  grown.set(out.subarray(0, to));
  grown.set(out.subarray(from), to);
  return grown;
}

function foldMessage(message: string): string {
  return message.replace(/\d+/g, 'N');
}

/** Runs `cases` mutated frames of the seeds through the decoder. */
export function fuzzZstdDecoder(
  seeds: readonly Uint8Array[],
  cases: number,
  seed = 1,
  slowMs = 2000,
  decoder = new ZstdDecoder(),
): ZstdFuzzResult {
  // Seeded: the same cases on every run for a seed.
  const random = seededRandom(seed);
  const messages = new Map<string, number>();
  const findings: ZstdFuzzFinding[] = [];
  let decoded = 0;
  let failed = 0;
  let slowestMs = 0;
  let largestOutput = 0;
  for (let i = 0; i < cases; i++) {
    const frame = seeds[Math.floor(random() * seeds.length)]!;
    let input = mutateFrame(frame, random);
    if (random() < 0.2) input = mutateFrame(input, random);
    const output = new MemoryOutputStream();
    const start = performance.now();
    try {
      decoder.decodeStream(new MemoryInputStream(input), output);
      decoded++;
    } catch (error) {
      failed++;
      if (!(error instanceof ArchiveException)) {
        findings.push({ caseIndex: i, input, problem: `not an archive exception: ${String(error)}` });
      } else if (error.message.startsWith('Invalid zstd data')) {
        findings.push({ caseIndex: i, input, problem: `platform error escaped: ${error.message}` });
      }
      const key = `${(error as Error).constructor?.name}: ${foldMessage((error as Error).message)}`;
      messages.set(key, (messages.get(key) ?? 0) + 1);
    }
    const ms = performance.now() - start;
    if (ms > slowestMs) slowestMs = ms;
    if (ms > slowMs) findings.push({ caseIndex: i, input, problem: `took ${ms.toFixed(0)} ms` });
    if (output.length > largestOutput) largestOutput = output.length;
  }
  return { cases, decoded, failed, messages, findings, slowestMs, largestOutput };
}
