// XZ decoding of a 50 MB mixed corpus compressed with `xz -6`: in memory against
// xz-decompress (WebAssembly), and as a whole process, file to /dev/null, against
// `xz -dc -T1`. Then a 1 GB stream (zeros, so that it is quick to make and to decode)
// streamed by both processes (ours checked by one more run, untimed, whose output is
// checked as it passes through a pipe): its peak resident set should be that of the 50 MB run.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import xzDecompress from 'xz-decompress';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { XzDecoder } from '../../src/codecs/xz/index.js';
import { join } from 'node:path';
import {
  bestOf,
  checkStreamedOutput,
  checkedTask,
  digestOf,
  report,
  reportValue,
  runProcess,
  runTask,
  sameBytes,
  timeOnce,
} from '../harness.js';
import { dataDir, mixedFile, partialPath, type SampleMaker } from '../samples.js';

const MEGABYTES = 50;
// Each line runs until its best figures settle, between its minimum and its most rounds.
const ROUNDS = 3;
// Whole processes swing more with the load of a shared machine: more rounds, both contenders alike.
const PROCESS_ROUNDS = 5;
const LARGE_BYTES = 1_000_000_000;
const LARGE_ROUNDS = 1;

function compressedCorpus(): string {
  const raw = mixedFile(MEGABYTES);
  const packed = `${raw}.xz6`;
  if (!existsSync(packed)) {
    const partial = partialPath(packed);
    execFileSync('sh', ['-c', `xz -6 -T1 -c '${raw}' > '${partial}'`]);
    renameSync(partial, packed);
  }
  return packed;
}

/** 1 GB of zeros as one XZ stream (one block, 8 MiB dictionary), cached. */
function largeStream(): string {
  const packed = join(dataDir, 'zeros-1gb.xz');
  if (!existsSync(packed)) {
    const partial = partialPath(packed);
    // hc4 instead of preset 6's bt4 match finder: for zeros the same bytes, in a fraction of the time
    execFileSync('sh', ['-c', `head -c ${LARGE_BYTES} /dev/zero | xz -T1 --lzma2=preset=6,mf=hc4 > '${partial}'`]);
    renameSync(partial, packed);
  }
  return packed;
}

export const samples: readonly SampleMaker[] = [compressedCorpus, largeStream];

/** xz-decompress's whole output as one array, as ours gives it. */
async function peerDecode(bytes: Uint8Array): Promise<number> {
  const input = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const part of new xzDecompress.XzReadableStream(input) as unknown as AsyncIterable<Uint8Array>) {
    parts.push(part);
    total += part.length;
  }
  Buffer.concat(parts, total);
  return total;
}

export async function run(): Promise<void> {
  const packed = compressedCorpus();
  const bytes = new Uint8Array(readFileSync(packed));
  const size = MEGABYTES * 1_000_000;
  let last: Uint8Array | undefined;
  const [ours, peer] = await bestOf(
    ROUNDS,
    [
      {
        name: 'ours',
        run: () =>
          timeOnce(() => {
            const output = new MemoryOutputStream({ blockSize: size });
            new XzDecoder().decodeStream(new MemoryInputStream(bytes), output);
            last = output.getBytes();
          }),
      },
      {
        name: 'xz-decompress',
        run: () =>
          timeOnce(async () => {
            if ((await peerDecode(bytes)) !== size) throw new Error('xz-decompress produced the wrong size');
          }),
      },
    ],
    { minimum: 2, oursSettle: true },
  );
  const original = readFileSync(mixedFile(MEGABYTES));
  sameBytes('xz -6 decode (in memory)', last!, original);
  report(`xz -6 decode ${MEGABYTES} MB mixed (in memory)`, ours!, 'xz-decompress', peer!, size);
  const [oursProcess, native] = await bestOf(
    PROCESS_ROUNDS,
    [
      { name: 'ours', run: checkedTask('xz -6 decode (process)', 'xz-decode', [packed], original) },
      { name: 'xz -dc -T1', run: () => runProcess('xz', ['-dc', '-T1', packed]) },
    ],
    { minimum: 3, oursSettle: true },
  );
  report(`xz -6 decode ${MEGABYTES} MB mixed (process)`, oursProcess!, 'xz -dc -T1', native!, size);
  const large = largeStream();
  const largeLine = 'xz -6 decode 1 GB of zeros, one stream (process, streamed)';
  const zeros = new Uint8Array(LARGE_BYTES / 1000);
  const expected = digestOf(Array.from({ length: 1000 }, () => zeros));
  const [oursLarge, nativeLarge] = await bestOf(LARGE_ROUNDS, [
    { name: 'ours', run: () => runTask('xz-decode', [large, '/dev/null']) },
    { name: 'xz -dc -T1', run: () => runProcess('xz', ['-dc', '-T1', large]) },
  ]);
  checkStreamedOutput(largeLine, 'xz-decode', [large, '/dev/stdout'], expected);
  report(largeLine, oursLarge!, 'xz -dc -T1', nativeLarge!, LARGE_BYTES);
  reportValue(
    'xz decode peak resident set, 1 GB stream against the 50 MB one (process)',
    oursLarge!.peakMb!,
    '50 MB',
    oursProcess!.peakMb!,
    'MB',
  );
}
