// zstd decoding throughput on a mixed corpus compressed by the zstd command at levels
// 1, 3 and 19: ours against fzstd (pure JavaScript) and the zstd command as a process.
// The command's frames carry a content checksum, which we and the zstd command verify
// and fzstd does not; the frames written with --no-check compare the decoding alone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { decompress as fzstdDecompress } from 'fzstd';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { ZstdDecoder } from '../../src/codecs/zstd/index.js';
import { mbPerSecond, report, timeBest, timeProcess } from '../harness.js';
import { mixedFile } from '../samples.js';

const megabytes = Number(process.env.FORGEBAY_ZSTD_BENCH_MB ?? 100);
/** Best of this many runs per figure: the figures of a busy machine scatter widely. */
const repeat = 5;

function compressed(path: string, level: number, checksum = true): string {
  const target = `${path}.${level}${checksum ? '' : '.nocheck'}.zst`;
  if (!existsSync(target)) {
    const args = [`-${level}`, ...(checksum ? [] : ['--no-check'])];
    const result = spawnSync('zstd', [...args, '-T0', '-q', '-f', path, '-o', target], { stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`zstd -${level} failed`);
  }
  return target;
}

export async function run(): Promise<void> {
  const path = mixedFile(megabytes);
  const size = megabytes * 1_000_000;
  const decoder = new ZstdDecoder();
  const decodeOurs = (frame: Uint8Array) =>
    timeBest(() => {
      const output = new MemoryOutputStream({ blockSize: size });
      decoder.decodeStream(new MemoryInputStream(frame), output);
      if (output.length !== size) throw new Error('zstd decode produced the wrong size');
    }, repeat);
  for (const level of [1, 3, 19]) {
    const file = compressed(path, level);
    const frame = new Uint8Array(readFileSync(file));
    const ours = await decodeOurs(frame);
    const fzstd = await timeBest(() => fzstdDecompress(frame), repeat);
    const native = timeProcess('sh', ['-c', `zstd -d -c -q "${file}" > /dev/null`], repeat);
    const name = `zstd decode level ${level} (${megabytes} MB mixed)`;
    report(name, mbPerSecond(size, ours), 'fzstd', mbPerSecond(size, fzstd), 'MB/s');
    report(name, mbPerSecond(size, ours), 'zstd -d', mbPerSecond(size, native), 'MB/s');

    const plain = new Uint8Array(readFileSync(compressed(path, level, false)));
    const oursPlain = await decodeOurs(plain);
    const fzstdPlain = await timeBest(() => fzstdDecompress(plain), repeat);
    report(`${name}, no checksum`, mbPerSecond(size, oursPlain), 'fzstd', mbPerSecond(size, fzstdPlain), 'MB/s');
  }
}
