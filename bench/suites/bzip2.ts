// bzip2 of a mixed corpus: decoding 50 MB in memory against seek-bzip (the fastest
// JavaScript decoder), and decoding and encoding as whole processes, file to file,
// against the bzip2 command; encoding on a 20 MB sample.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import seekBzip from 'seek-bzip';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { Bzip2Decoder } from '../../src/codecs/bzip2/index.js';
import { bestOf, report, reportSize, runProcess, runTask, timeOnce } from '../harness.js';
import { mixedFile } from '../samples.js';

const ROUNDS = 2;

function bzip2File(path: string): string {
  const target = `${path}.bz2`;
  if (!existsSync(target)) {
    const native = spawnSync('bzip2', ['-9', '-c', path], { maxBuffer: 1 << 30 });
    if (native.status !== 0) throw new Error('bzip2 -9 failed');
    writeFileSync(target, native.stdout);
  }
  return target;
}

export async function run(): Promise<void> {
  const decodeMb = 50;
  const packed = bzip2File(mixedFile(decodeMb));
  const compressed = new Uint8Array(readFileSync(packed));
  const size = decodeMb * 1e6;
  const [ours, seek] = await bestOf(ROUNDS, [
    {
      name: 'ours',
      run: () =>
        timeOnce(() => {
          const output = new MemoryOutputStream({ blockSize: size });
          new Bzip2Decoder().decodeStream(new MemoryInputStream(compressed), output);
          if (output.length !== size) throw new Error('bzip2 decode produced the wrong size');
        }),
    },
    { name: 'seek-bzip', run: () => timeOnce(() => seekBzip.decode(compressed, new Uint8Array(size))) },
  ]);
  report(`bzip2 decode ${decodeMb} MB mixed (in memory)`, ours!, 'seek-bzip', seek!, size);
  const [oursProcess, native] = await bestOf(ROUNDS, [
    { name: 'ours', run: () => runTask('bzip2-decode', [packed, '/dev/null']) },
    { name: 'bzip2 -dc', run: () => runProcess('bzip2', ['-dc', packed]) },
  ]);
  report(`bzip2 decode ${decodeMb} MB mixed (process)`, oursProcess!, 'bzip2 -dc', native!, size);

  const encodeMb = 20;
  const raw = mixedFile(encodeMb);
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-bzip2-'));
  try {
    const ourFile = join(scratch, 'ours.bz2');
    const theirFile = join(scratch, 'theirs.bz2');
    const [oursEncode, nativeEncode] = await bestOf(ROUNDS, [
      { name: 'ours', run: () => runTask('bzip2-encode', [raw, ourFile]) },
      { name: 'bzip2 -9', run: () => runProcess('bzip2', ['-9', '-c', raw], { stdout: theirFile }) },
    ]);
    report(`bzip2 encode ${encodeMb} MB mixed (process)`, oursEncode!, 'bzip2 -9', nativeEncode!, encodeMb * 1e6);
    reportSize(`bzip2 -9 size of ${encodeMb} MB mixed`, statSync(ourFile).size, 'bzip2 -9', statSync(theirFile).size);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
