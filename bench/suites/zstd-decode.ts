// zstd decoding of a 100 MB mixed corpus compressed by the zstd command at levels 1, 3
// and 19 (with its content checksum): in memory against fzstd (pure JavaScript, which
// skips the checksum; ours verifies it) and against the zstd library itself (`zstd -b -d`,
// its benchmark of decoding in memory, checksum verified), and as a whole process, file
// to /dev/null, against `zstd -d`. In memory against fzstd each round makes a new output,
// as fzstd does; against the library ours decodes into an output buffer kept from round
// to round, as `zstd -b` does. `zstd -d` runs with --no-asyncio: its asynchronous I/O
// hands every frame to another thread, 8 s of thread hand-offs for the 100,000 small
// frames against 0.17 s without, and it is never faster with it into /dev/null. Last, a
// frame of 1 GB content streamed by both processes to /dev/null (ours checked by one more
// run, untimed, whose output is checked as it passes through a pipe).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decompress as fzstdDecompress } from 'fzstd';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { ZstdDecoder, ZstdEncoder } from '../../src/codecs/zstd/index.js';
import {
  bestOf,
  checkStreamedOutput,
  checkedTask,
  digestOf,
  report,
  runProcess,
  runTask,
  sameBytes,
  timeOnce,
  type Measurement,
} from '../harness.js';
import { dataDir, mixedBytes, mixedFile, partialPath, type SampleMaker } from '../samples.js';

const MEGABYTES = Number(process.env.FORGEBAY_ZSTD_BENCH_MB ?? 100);
// Each line runs until its best figures settle, between its minimum and its most rounds.
const ROUNDS = 3;
/** Whole processes take half a second each; on a shared machine their best may need more tries. */
const PROCESS_ROUNDS = 7;

function compressed(path: string, level: number): string {
  const target = `${path}.${level}.zst`;
  if (!existsSync(target)) {
    const partial = partialPath(target);
    const result = spawnSync('zstd', [`-${level}`, '-T0', '-q', '-f', path, '-o', partial], { stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`zstd -${level} failed`);
    renameSync(partial, target);
  }
  return target;
}

/**
 * The zstd library's own decoding speed in memory: `zstd -b -d` decodes the file over and
 * over for a second and prints its fastest rate (MB/s of content, 10^6 bytes).
 */
function nativeInMemory(file: string, size: number): Measurement {
  const result = spawnSync('zstd', ['-b', '-d', '-i1', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`zstd -b -d ${file} failed`);
  const rates = [...result.stdout.matchAll(/([\d.]+) MB\/s\s*(?=\r|\n|$)/g)].map((m) => Number(m[1]));
  if (rates.length === 0) throw new Error('zstd -b -d printed no rate');
  return { seconds: size / (Math.max(...rates) * 1e6) };
}

/** 100,000 frames of 200 bytes each (level 3, with checksums), one after another, cached. */
function tinyFrames(): string {
  const path = join(dataDir, 'tiny-frames-100000.zst');
  if (!existsSync(path)) {
    const data = mixedBytes(20);
    const frames: Uint8Array[] = [];
    for (let i = 0; i < 100_000; i++) frames.push(ZstdEncoder.encodeBytes(data.subarray(i * 200, i * 200 + 200), 3));
    const partial = partialPath(path);
    writeFileSync(partial, Buffer.concat(frames));
    renameSync(partial, path);
  }
  return path;
}

/**
 * One level-3 frame of 1 GB content, cached: every megabyte of the 100 MB sample ten times in a
 * row (gigabyteContent), so that it is small on disk yet every decoder streams a gigabyte through its window.
 */
function* gigabyteContent(): Generator<Uint8Array> {
  const fd = openSync(mixedFile(100), 'r');
  try {
    const chunk = new Uint8Array(1_000_000);
    for (let k = 0; k < 100; k++) {
      if (readSync(fd, chunk, 0, chunk.length, k * chunk.length) !== chunk.length) throw new Error('sample too short');
      for (let r = 0; r < 10; r++) yield chunk;
    }
  } finally {
    closeSync(fd);
  }
}

async function gigabyteStream(): Promise<string> {
  const target = join(dataDir, 'stream-1gb.3.zst');
  if (existsSync(target)) return target;
  const partial = partialPath(target);
  const zstd = spawn('zstd', ['-3', '-T0', '-q', '-f', '-o', partial, '--stream-size=1000000000'], {
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const done = new Promise<number | null>((resolve) => zstd.on('close', resolve));
  for (const chunk of gigabyteContent()) {
    if (!zstd.stdin.write(chunk.slice())) await new Promise((resolve) => zstd.stdin.once('drain', resolve));
  }
  zstd.stdin.end();
  if ((await done) !== 0) throw new Error('zstd -3 of the 1 GB stream failed');
  renameSync(partial, target);
  return target;
}

const LEVELS = [1, 3, 19];
/** The zstd command decoding to stdout (discarded) at its fastest. */
const nativeDecode = ['-d', '-c', '-q', '--no-asyncio'];

export const samples: readonly SampleMaker[] = [
  ...LEVELS.map((level) => () => compressed(mixedFile(MEGABYTES), level)),
  tinyFrames,
  gigabyteStream,
];

export async function run(): Promise<void> {
  const path = mixedFile(MEGABYTES);
  const size = MEGABYTES * 1_000_000;
  for (const level of LEVELS) {
    const file = compressed(path, level);
    const frame = new Uint8Array(readFileSync(file));
    const reused = new Uint8Array(size);
    const decode = (output: MemoryOutputStream) => {
      new ZstdDecoder().decodeStream(new MemoryInputStream(frame), output);
      if (output.length !== size) throw new Error('zstd decode produced the wrong size');
    };
    let fzstdOutput: Uint8Array | undefined;
    const [ours, oursReused, fzstd, library] = await bestOf(
      ROUNDS,
      [
        // a new output each round, as fzstd makes (given a buffer, it decodes one frame slower)
        { name: 'ours', run: () => timeOnce(() => decode(new MemoryOutputStream({ blockSize: size }))) },
        {
          name: 'ours, reused output',
          run: () =>
            timeOnce(() => {
              const output = new MemoryOutputStream({ blockSize: 0 });
              output.buffer = reused;
              decode(output);
            }),
        },
        {
          name: 'fzstd',
          run: () => {
            fzstdOutput = undefined;
            return timeOnce(() => (fzstdOutput = fzstdDecompress(frame)));
          },
        },
        { name: 'zstd -b -d', run: () => nativeInMemory(file, size) },
      ],
      { minimum: 2, oursSettle: true, ours: 2 },
    );
    const name = `zstd decode level ${level}, ${MEGABYTES} MB mixed`;
    const original = readFileSync(path);
    sameBytes(name, reused, original);
    // the last round's outputs: checked once, not decoded again
    sameBytes(`${name} (fzstd)`, fzstdOutput!, original);
    report(`${name}, checksum verified (in memory)`, ours!, 'fzstd', fzstd!, size);
    report(`${name} (in memory, reused output, against the zstd library)`, oursReused!, 'zstd -b -d', library!, size);
    const [oursProcess, native] = await bestOf(
      PROCESS_ROUNDS,
      [
        { name: 'ours', run: checkedTask(`${name} (process)`, 'zstd-decode', [file], original) },
        { name: 'zstd -d', run: () => runProcess('zstd', [...nativeDecode, file]) },
      ],
      { minimum: 3, oursSettle: true },
    );
    report(`${name} (process)`, oursProcess!, 'zstd -d', native!, size);
  }
  const tiny = tinyFrames();
  const [oursTiny, nativeTiny] = await bestOf(
    ROUNDS,
    [
      // the frames hold the 20 MB sample, 200 bytes each, in order
      { name: 'ours', run: checkedTask('zstd decode 100,000 frames', 'zstd-decode', [tiny], mixedFile(20)) },
      { name: 'zstd -d', run: () => runProcess('zstd', [...nativeDecode, tiny]) },
    ],
    { minimum: 2 },
  );
  report('zstd decode 100,000 frames of 200 bytes (process)', oursTiny!, 'zstd -d', nativeTiny!, 20e6);
  // the resident set must stay flat however long the stream: file to /dev/null, one round
  const gigabyte = await gigabyteStream();
  const streamLine = 'zstd decode 1 GB stream, level 3 (process, streamed)';
  const streamed = digestOf(gigabyteContent());
  const [oursStream, nativeStream] = await bestOf(1, [
    { name: 'ours', run: () => runTask('zstd-decode', [gigabyte, '/dev/null']) },
    { name: 'zstd -d', run: () => runProcess('zstd', [...nativeDecode, gigabyte]) },
  ]);
  checkStreamedOutput(streamLine, 'zstd-decode', [gigabyte, '/dev/stdout'], streamed);
  report(streamLine, oursStream!, 'zstd -d', nativeStream!, 1e9);
}
