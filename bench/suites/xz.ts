// XZ decoding: a 50 MB mixed corpus compressed with `xz -6`, decoded by our XzDecoder
// in this process and by the xz command, in the same run.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { MemoryInputStream, OutputStream, type ByteList, type InputStream } from '../../src/archive/index.js';
import { XzDecoder } from '../../src/codecs/xz/index.js';
import { mbPerSecond, report, timeBest, timeProcess } from '../harness.js';
import { mixedFile } from '../samples.js';

/** Counts what it is given and keeps nothing, like xz writing to /dev/null. */
class DiscardOutput extends OutputStream {
  private count = 0;
  get length(): number {
    return this.count;
  }
  writeByte(): void {
    this.count++;
  }
  writeBytes(bytes: ByteList, length?: number): void {
    this.count += length ?? bytes.length;
  }
  writeInputStream(stream: InputStream): void {
    this.count += stream.remainingLength;
  }
}

function compressedCorpus(megabytes: number): string {
  const raw = mixedFile(megabytes);
  const packed = `${raw}.xz6`;
  if (!existsSync(packed)) {
    // Made once and cached beside the raw sample: xz -6 takes a while on 50 MB.
    execFileSync('sh', ['-c', `xz -6 -T1 -c '${raw}' > '${packed}.tmp'`]);
    renameSync(`${packed}.tmp`, packed);
  }
  return packed;
}

export async function run(): Promise<void> {
  const megabytes = 50;
  const packed = compressedCorpus(megabytes);
  const size = megabytes * 1_000_000;
  let decoded = 0;
  const ours = await timeBest(() => {
    const input = new MemoryInputStream(new Uint8Array(readFileSync(packed)));
    const output = new DiscardOutput();
    new XzDecoder().decodeStream(input, output);
    decoded = output.length;
  }, 3);
  if (decoded !== size) throw new Error(`decoded ${decoded} bytes, expected ${size}`);
  const peer = timeProcess('xz', ['-dc', '-T1', packed], 3);
  report(`xz -6 decode ${megabytes} MB mixed`, mbPerSecond(size, ours), 'xz -dc', mbPerSecond(size, peer), 'MB/s');
}
