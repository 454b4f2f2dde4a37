// bzip2 of a mixed corpus: decoding 20 MB in memory against seek-bzip (the fastest
// JavaScript decoder), decoding 50 MB and encoding as whole processes, file to file,
// against the bzip2 command; encoding on a 20 MB sample, and in memory against
// compressjs (the only JavaScript encoder, about 0.3 MB/s) on a 1 MB sample. Last, a
// stream that decodes to 1 GB, streamed file to /dev/null (ours checked by one more run,
// untimed, whose output is checked as it passes through a pipe): the peak resident set
// must stay that of the 50 MB decode.
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import seekBzip from 'seek-bzip';
import { seededRandom } from '../../test/support/seeded-bytes.js';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { Bzip2Decoder, Bzip2Encoder } from '../../src/codecs/bzip2/index.js';
import {
  bestOf,
  checkStreamedOutput,
  checkedTask,
  digestOf,
  report,
  reportSize,
  reportValue,
  runProcess,
  runTask,
  sameBytes,
  timeOnce,
} from '../harness.js';
import { dataDir, mixedBytes, mixedFile, partialPath, type SampleMaker } from '../samples.js';

const compressjs = createRequire(import.meta.url)('compressjs') as {
  Bzip2: { compressFile(input: Uint8Array, output: undefined, level: number): number[] };
};

const ROUNDS = 2;
// The encode line against bzip2 -9 swings most on a busy machine: up to four rounds, until the best settles.
const ENCODE_ROUNDS = 4;

/**
 * A cached bzip2 -9 stream of 1 GB: runs of one byte, a few hundred to a few thousand
 * long, between short stretches of mixed data. The runs keep the stream (and making
 * it) small, the stretches keep every block a block of real work.
 */
/** The 64 MiB that the 1 GB stream holds sixteen times over. */
function gigabytePiece(): Uint8Array {
  const piece = new Uint8Array(64 << 20);
  const next = seededRandom(1000);
  const text = mixedBytes(20);
  for (let at = 0; at < piece.length;) {
    const run = Math.min(piece.length - at, 200 + Math.floor(next() * 4000));
    piece.fill(Math.floor(next() * 256), at, at + run);
    at += run;
    const stretch = Math.min(piece.length - at, 16 + Math.floor(next() * 48));
    const from = Math.floor(next() * (text.length - stretch));
    piece.set(text.subarray(from, from + stretch), at);
    at += stretch;
  }
  return piece;
}

async function gigabyteStream(): Promise<string> {
  const target = join(dataDir, 'runs-1gb.bin.bz2');
  if (existsSync(target)) return target;
  const piece = gigabytePiece();
  const partial = partialPath(target);
  const out = openSync(partial, 'w');
  const child = spawn('bzip2', ['-9', '-c'], { stdio: ['pipe', out, 'inherit'] });
  const stdin = child.stdin!;
  const done = new Promise<number | null>((resolve) => child.on('close', resolve));
  for (let i = 0; i < 16; i++) {
    if (!stdin.write(piece)) await new Promise((resolve) => stdin.once('drain', resolve));
  }
  stdin.end();
  const code = await done;
  closeSync(out);
  if (code !== 0) throw new Error('bzip2 -9 failed');
  renameSync(partial, target);
  return target;
}

function bzip2File(path: string): string {
  const target = `${path}.bz2`;
  if (!existsSync(target)) {
    const native = spawnSync('bzip2', ['-9', '-c', path], { maxBuffer: 1 << 30 });
    if (native.status !== 0) throw new Error('bzip2 -9 failed');
    const partial = partialPath(target);
    writeFileSync(partial, native.stdout);
    renameSync(partial, target);
  }
  return target;
}

const DECODE_MB = 50;
const ENCODE_MB = 20;
/** In memory against seek-bzip (about 8 MB/s), 20 MB: the rate is as steady as on 50 MB, in 13 s less. */
const MEMORY_MB = 20;

export const samples: readonly SampleMaker[] = [
  () => bzip2File(mixedFile(DECODE_MB)),
  () => bzip2File(mixedFile(MEMORY_MB)),
  () => mixedFile(ENCODE_MB),
  gigabyteStream,
];

export async function run(): Promise<void> {
  const decodeMb = DECODE_MB;
  const packed = bzip2File(mixedFile(decodeMb));
  const memoryMb = MEMORY_MB;
  const compressed = new Uint8Array(readFileSync(bzip2File(mixedFile(memoryMb))));
  const memorySize = memoryMb * 1e6;
  let last: Uint8Array | undefined;
  const [ours, seek] = await bestOf(ROUNDS, [
    {
      name: 'ours',
      run: () =>
        timeOnce(() => {
          const output = new MemoryOutputStream({ blockSize: memorySize });
          new Bzip2Decoder().decodeStream(new MemoryInputStream(compressed), output);
          last = output.getBytes();
        }),
    },
    { name: 'seek-bzip', run: () => timeOnce(() => seekBzip.decode(compressed, new Uint8Array(memorySize))) },
  ]);
  sameBytes('bzip2 decode (in memory)', last!, readFileSync(mixedFile(memoryMb)));
  report(`bzip2 decode ${memoryMb} MB mixed (in memory)`, ours!, 'seek-bzip', seek!, memorySize);
  const size = decodeMb * 1e6;
  const original = readFileSync(mixedFile(decodeMb));
  const [oursProcess, native] = await bestOf(ROUNDS, [
    { name: 'ours', run: checkedTask('bzip2 decode (process)', 'bzip2-decode', [packed], original) },
    { name: 'bzip2 -dc', run: () => runProcess('bzip2', ['-dc', packed]) },
  ]);
  report(`bzip2 decode ${decodeMb} MB mixed (process)`, oursProcess!, 'bzip2 -dc', native!, size);

  const encodeMb = ENCODE_MB;
  const raw = mixedFile(encodeMb);
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-bzip2-'));
  try {
    const ourFile = join(scratch, 'ours.bz2');
    const theirFile = join(scratch, 'theirs.bz2');
    const [oursEncode, nativeEncode] = await bestOf(
      ENCODE_ROUNDS,
      [
        { name: 'ours', run: () => runTask('bzip2-encode', [raw, ourFile]) },
        { name: 'bzip2 -9', run: () => runProcess('bzip2', ['-9', '-c', raw], { stdout: theirFile }) },
      ],
      { minimum: 2, oursSettle: true },
    );
    sameBytes('bzip2 encode (process)', spawnSync('bzip2', ['-dc', ourFile], { maxBuffer: 1 << 30 }).stdout, raw);
    report(`bzip2 encode ${encodeMb} MB mixed (process)`, oursEncode!, 'bzip2 -9', nativeEncode!, encodeMb * 1e6);
    reportSize(`bzip2 -9 size of ${encodeMb} MB mixed`, statSync(ourFile).size, 'bzip2 -9', statSync(theirFile).size);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  const sample = new Uint8Array(readFileSync(raw)).subarray(0, 1_000_000);
  const [oursMemory, compressjsEncode] = await bestOf(ROUNDS, [
    {
      name: 'ours',
      run: () =>
        timeOnce(() => new Bzip2Encoder().encodeStream(new MemoryInputStream(sample), new MemoryOutputStream())),
    },
    { name: 'compressjs', run: () => timeOnce(() => compressjs.Bzip2.compressFile(sample, undefined, 9)) },
  ]);
  report(`bzip2 encode 1 MB mixed (in memory)`, oursMemory!, 'compressjs', compressjsEncode!, sample.length);

  const big = await gigabyteStream();
  const bigLine = 'bzip2 decode 1 GB of runs and mixed data (process, streamed)';
  const piece = gigabytePiece();
  const expected = digestOf(Array.from({ length: 16 }, () => piece));
  const [oursBig, nativeBig] = await bestOf(1, [
    { name: 'ours', run: () => runTask('bzip2-decode', [big, '/dev/null']) },
    { name: 'bzip2 -dc', run: () => runProcess('bzip2', ['-dc', big]) },
  ]);
  checkStreamedOutput(bigLine, 'bzip2-decode', [big, '/dev/stdout'], expected);
  report(bigLine, oursBig!, 'bzip2 -dc', nativeBig!, 2 ** 30);
  reportValue(
    `bzip2 decode peak, 1 GB against ${decodeMb} MB`,
    oursBig!.peakMb!,
    `${decodeMb} MB`,
    oursProcess!.peakMb!,
    'MB',
  );
}
