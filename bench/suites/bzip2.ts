// bzip2 decoding and encoding of a 50 MB mixed corpus, against the bzip2 command.
// Ours and the command's runs alternate, and each side keeps its best, so that a
// change of machine load in between hits both alike.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { Bzip2Decoder, Bzip2Encoder } from '../../src/codecs/bzip2/index.js';
import { mbPerSecond, report, timeBest, timeProcess } from '../harness.js';
import { mixedBytes, mixedFile } from '../samples.js';

const MEGABYTES = 50;
const ROUNDS = 2;

async function alternate(ours: () => void, peer: () => number): Promise<[number, number]> {
  let bestOurs = Infinity;
  let bestPeer = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    bestOurs = Math.min(bestOurs, await timeBest(ours, 1));
    bestPeer = Math.min(bestPeer, peer());
  }
  return [bestOurs, bestPeer];
}

export async function run(): Promise<void> {
  const path = mixedFile(MEGABYTES);
  const data = mixedBytes(MEGABYTES);
  const compressedPath = `${path}.bz2`;
  if (!existsSync(compressedPath)) {
    const native = spawnSync('bzip2', ['-9', '-c', path], { maxBuffer: 1 << 30 });
    if (native.status !== 0) throw new Error('bzip2 -9 failed');
    writeFileSync(compressedPath, native.stdout);
  }
  const compressed = new Uint8Array(readFileSync(compressedPath));

  let decodedLength = 0;
  const [decodeSeconds, nativeDecodeSeconds] = await alternate(
    () => {
      const output = new MemoryOutputStream({ blockSize: data.length });
      if (!new Bzip2Decoder().decodeStream(new MemoryInputStream(compressed), output)) throw new Error('decode failed');
      decodedLength = output.length;
    },
    () => timeProcess('bzip2', ['-dc', compressedPath], 1),
  );
  if (decodedLength !== data.length) throw new Error('decoded length differs');
  report(
    `bzip2 decode ${MEGABYTES} MB mixed`,
    mbPerSecond(data.length, decodeSeconds),
    'bzip2 -dc',
    mbPerSecond(data.length, nativeDecodeSeconds),
    'MB/s',
  );

  let encodedLength = 0;
  const [encodeSeconds, nativeEncodeSeconds] = await alternate(
    () => {
      const output = new MemoryOutputStream({ blockSize: data.length >> 1 });
      new Bzip2Encoder().encodeStream(new MemoryInputStream(data), output);
      encodedLength = output.length;
    },
    () => timeProcess('bzip2', ['-9', '-c', path], 1),
  );
  report(
    `bzip2 encode ${MEGABYTES} MB mixed`,
    mbPerSecond(data.length, encodeSeconds),
    'bzip2 -9',
    mbPerSecond(data.length, nativeEncodeSeconds),
    'MB/s',
  );
  report(`bzip2 -9 size of ${MEGABYTES} MB mixed`, encodedLength, 'bzip2 -9', compressed.length, 'bytes');
}
