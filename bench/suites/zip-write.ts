// Zip writing against Info-ZIP `zip -6` on a 100 MB folder (time and size), and the
// throughput of our SHA-256 and AES-CTR against node:crypto.
import { createCipheriv, createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AesCtrCipher, Sha256, ZipFileEncoder } from '../../src/archive/index.js';
import { mbPerSecond, report, timeBest, timeProcess } from '../harness.js';
import { dataDir, mixedBytes, mixedData } from '../samples.js';

/** A folder of about 100 MB: large and small files of mixed data in a few subfolders. */
function sampleFolder(): { root: string; files: string[] } {
  const root = join(dataDir, 'zip-folder-100mb');
  const files: string[] = [];
  // Written after the last file, so a folder whose making was interrupted lacks it and is deleted
  // and built again from the start.
  const marker = join(root, '.complete');
  let seed = 1;
  const plan: [string, number][] = [];
  // 8 files of 10,000,000 bytes and 400 of 50,000 make 80 MB and 20 MB, 100 MB in all.
  for (let i = 0; i < 8; i++) plan.push([`assets/big-${i}.bin`, 10_000_000]);
  for (let i = 0; i < 400; i++) plan.push([`scripts/part-${i % 4}/file-${i}.gd`, 50_000]);
  // Filled on cached runs too, because `writeOurs` adds files from this list and does not scan the
  // folder.
  for (const [name] of plan) files.push(name);
  if (!existsSync(marker)) {
    rmSync(root, { recursive: true, force: true });
    for (const [name, size] of plan) {
      const path = join(root, 'project', name);
      mkdirSync(join(path, '..'), { recursive: true });
      // Each file gets its own seed, 1 to 408 in plan order, so reordering the plan changes the
      // contents.
      writeFileSync(path, mixedData(size, seed++));
    }
    writeFileSync(marker, '');
  }
  return { root, files };
}

async function writeOurs(root: string, files: string[], out: string): Promise<void> {
  const encoder = new ZipFileEncoder();
  encoder.create(out);
  // Entry names start with `project/`, as they do for `zip -r` run from `root`, so both archives
  // store the same paths.
  for (const name of files) await encoder.addFile(join(root, 'project', name), `project/${name}`);
  await encoder.close();
}

export async function run(): Promise<void> {
  const { root, files } = sampleFolder();
  const ours = join(dataDir, 'zip-write-ours.zip');
  const theirs = join(dataDir, 'zip-write-info-zip.zip');
  const oursSeconds = await timeBest(() => writeOurs(root, files, ours), 3);
  rmSync(theirs, { force: true });
  const peerSeconds = timeProcess(
    'sh',
    ['-c', `cd '${root}' && rm -f '${theirs}' && zip -6 -r -q -D '${theirs}' project`],
    3,
  );
  report('zip write 100 MB folder, deflate 6, time', oursSeconds, 'zip -6', peerSeconds, 's');
  report('zip write 100 MB folder, deflate 6, size', statSync(ours).size, 'zip -6', statSync(theirs).size, 'bytes');

  const data = mixedBytes(64);
  const shaOurs = await timeBest(() => {
    const sha = new Sha256();
    sha.update(data);
    sha.digest();
  });
  const shaPeer = await timeBest(() => createHash('sha256').update(data).digest());
  report('SHA-256 64 MB', mbPerSecond(data.length, shaOurs), 'node:crypto', mbPerSecond(data.length, shaPeer), 'MB/s');

  // 32 bytes, as AES-256 needs; the largest value is 31 * 7 = 217, so none wraps.
  const key = new Uint8Array(32).map((_, i) => i * 7);
  const iv = new Uint8Array(16);
  iv[0] = 1;
  // A copy for our cipher to work on, so that `data` reaches the peer unchanged.
  const buffer = data.slice();
  const aesOurs = await timeBest(() => new AesCtrCipher(key, iv).process(buffer, buffer.length));
  const aesPeer = await timeBest(() => {
    const cipher = createCipheriv('aes-256-ctr', key, iv);
    cipher.update(data);
    cipher.final();
  });
  report(
    'AES-256-CTR 64 MB',
    mbPerSecond(data.length, aesOurs),
    'node:crypto',
    mbPerSecond(data.length, aesPeer),
    'MB/s',
  );
}
