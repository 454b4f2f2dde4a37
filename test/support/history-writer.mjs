// Records visits in the local browsing history through the built program's own store, as
// its work page records them, newest last:
// `history-writer.mjs <service URL> <user id> <works as a JSON list>`.
import { PreferencesCache } from '../../dist/core/index.js';
import { installDesktopHost } from '../../dist/platform/host/index.js';
import { ResourceHistoryStore, WorkItem, encodedServiceOrigin } from '../../dist/store/index.js';

const [serviceUrl, userId, works] = process.argv.slice(2);
installDesktopHost();
const history = new ResourceHistoryStore(encodedServiceOrigin(serviceUrl));
for (const data of JSON.parse(works)) await history.recordVisit(userId, new WorkItem(data, false));
await (await PreferencesCache.instance()).reload();
