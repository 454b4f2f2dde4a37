// One measured transfer in a process of its own, so its peak resident memory is its own:
// "ours" runs ResourceDownloadManager.run against the stand-in, "plain" pipes a node:https
// GET of the same archive to a file. Prints one JSON line with the figures.
import { createWriteStream, readFileSync } from 'node:fs';
import * as https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { serviceClientOver } from '../../src/account/index.js';
import { ResourceDownloadManager, WorkItem, WorksService, newDownloadHttpClient } from '../../src/store/index.js';

const [mode = '', serviceUrl = '', token = '', target = ''] = process.argv.slice(2);
const ca = process.env['BENCH_CA'] ?? '';
const startRss = process.memoryUsage().rss;
const started = process.hrtime.bigint();
const seconds = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e9;

/**
 * The peak resident set of this process's own memory, in bytes: VmHWM of /proc/self/status.
 * Not `resourceUsage().maxRSS`: a child that node spawns starts from a vfork of its parent,
 * and the kernel carries the parent's resident set over the exec into the child's maxRSS, so
 * a bench process holding 300 MB made a 40 MB child read 300 MB.
 */
function peakBytes(): number {
  const kilobytes = /^VmHWM:\s*(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (kilobytes === undefined) throw new Error('no VmHWM in /proc/self/status');
  return Number(kilobytes) * 1024;
}

if (mode === 'plain') {
  await new Promise<void>((resolve, reject) => {
    https
      .get(serviceUrl, { ca, headers: { 'accept-encoding': 'identity' } }, (response) => {
        pipeline(response, createWriteStream(target)).then(resolve, reject);
      })
      .on('error', reject);
  });
  const total = seconds(started);
  console.log(JSON.stringify({ total, growth: peakBytes() - startRss }));
} else {
  const cache = await createPreferencesCache(new MemoryPreferencesBackend());
  const client = serviceClientOver(cache, serviceUrl);
  client.authStore.save(token, { id: 'bench', collectionId: '_pb_users_auth_', collectionName: 'users' } as never);
  const works = new WorksService(client, { preferences: async () => cache });
  const manager = new ResourceDownloadManager(works, target, {
    clientFactory: () => newDownloadHttpClient({ ca }),
  });
  const record = await manager.prepare(
    new WorkItem({ id: 'bench', category: 'asset', canonicalPath: '/publisher1/bench' }),
    { id: 'big' },
  );
  let verifyingFrom: bigint | undefined;
  manager.addListener(() => {
    if (record.state === 'verifying' && verifyingFrom === undefined) verifyingFrom = process.hrtime.bigint();
  });
  await manager.run(record);
  const total = seconds(started);
  const verify = verifyingFrom === undefined ? 0 : seconds(verifyingFrom);
  if (record.state !== 'complete') throw new Error(`run ended ${record.state}: ${record.error}`);
  console.log(
    JSON.stringify({
      total,
      transfer: total - verify,
      verify,
      growth: peakBytes() - startRss,
    }),
  );
}
