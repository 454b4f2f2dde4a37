// zstd compression speed and ratio against the zstd command on a 100 MB mixed corpus.
// Other levels: FORGEBAY_ZSTD_LEVELS=1,3 npm run bench -- zstd-encode
import { spawnSync } from 'node:child_process';
import { ZstdEncoder } from '../../src/codecs/zstd/index.js';
import { mbPerSecond, report, timeBest, timeProcess } from '../harness.js';
import { mixedBytes, mixedFile } from '../samples.js';

const levels = (process.env.FORGEBAY_ZSTD_LEVELS ?? '1,3,9,19').split(',').map(Number);

export async function run(): Promise<void> {
  const data = mixedBytes(100);
  const file = mixedFile(100);
  for (const level of levels) {
    let size = 0;
    const seconds = await timeBest(
      () => {
        size = ZstdEncoder.encodeBytes(data, level).length;
      },
      level >= 12 ? 1 : 2,
    );
    const args = [level > 19 ? '--ultra' : '', `-${level}`, '--no-check', '-c', file].filter((a) => a !== '');
    const peerSeconds = timeProcess('zstd', ['-q', ...args], level >= 12 ? 1 : 2);
    const peerSize = spawnSync('zstd', args, { maxBuffer: 1 << 30 }).stdout.length;
    report(
      `zstd level ${level} speed`,
      mbPerSecond(data.length, seconds),
      'zstd',
      mbPerSecond(data.length, peerSeconds),
      'MB/s',
    );
    report(`zstd level ${level} size`, size, 'zstd', peerSize, 'bytes');
  }
}
