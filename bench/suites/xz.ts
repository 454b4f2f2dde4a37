// XZ decoding of a 50 MB mixed corpus compressed with `xz -6`: in memory against
// xz-decompress (WebAssembly), and as a whole process, file to /dev/null, against
// `xz -dc -T1`.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import xzDecompress from 'xz-decompress';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { XzDecoder } from '../../src/codecs/xz/index.js';
import { bestOf, report, runProcess, runTask, timeOnce } from '../harness.js';
import { mixedFile } from '../samples.js';

const MEGABYTES = 50;
const ROUNDS = 3;

function compressedCorpus(): string {
  const raw = mixedFile(MEGABYTES);
  const packed = `${raw}.xz6`;
  if (!existsSync(packed)) {
    execFileSync('sh', ['-c', `xz -6 -T1 -c '${raw}' > '${packed}.tmp'`]);
    renameSync(`${packed}.tmp`, packed);
  }
  return packed;
}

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
  const [ours, peer] = await bestOf(ROUNDS, [
    {
      name: 'ours',
      run: () =>
        timeOnce(() => {
          const output = new MemoryOutputStream({ blockSize: size });
          new XzDecoder().decodeStream(new MemoryInputStream(bytes), output);
          if (output.length !== size) throw new Error('xz decode produced the wrong size');
        }),
    },
    {
      name: 'xz-decompress',
      run: () =>
        timeOnce(async () => {
          if ((await peerDecode(bytes)) !== size) throw new Error('xz-decompress produced the wrong size');
        }),
    },
  ]);
  report(`xz -6 decode ${MEGABYTES} MB mixed (in memory)`, ours!, 'xz-decompress', peer!, size);
  const [oursProcess, native] = await bestOf(ROUNDS, [
    { name: 'ours', run: () => runTask('xz-decode', [packed, '/dev/null']) },
    { name: 'xz -dc -T1', run: () => runProcess('xz', ['-dc', '-T1', packed]) },
  ]);
  report(`xz -6 decode ${MEGABYTES} MB mixed (process)`, oursProcess!, 'xz -dc -T1', native!, size);
}
