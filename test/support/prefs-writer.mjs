// Writes `count` preferences named `<prefix><i>` through the real preferences store of
// the built program, as a separate process would.
import { PreferencesCache } from '../../dist/core/index.js';
import { installDesktopHost } from '../../dist/platform/host/index.js';

const [prefix, count] = process.argv.slice(2);
installDesktopHost();
const cache = await PreferencesCache.instance();
const writes = [];
for (let i = 0; i < Number(count); i++) writes.push(cache.setString(`${prefix}${i}`, `value ${i}`));
await Promise.all(writes);
await cache.reload();
