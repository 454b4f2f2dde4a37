// The service's total download count that the engines page shows.
import type { Clock } from '../base/clock.js';
import { AppSettings } from '../core/app-settings.js';
import { debugLog } from '../core/debug-log.js';
import { FormatException, HttpException } from '../base/errors.js';
import type { HttpClient } from '../core/http-client.js';
import { isJsonMap, readOptionalInt } from '../base/json-read.js';
import { serviceUrl } from '../core/service-config.js';
import { withTimeout } from '../base/timeout.js';
import { decodeJsonText } from './json-text.js';

export class DownloadStatsClient {
  constructor(
    readonly httpClient: HttpClient,
    readonly serviceOrigin: string,
  ) {}
}

export const downloadStatsPath = '/api/godot/download-stats';

/** The whole request may take at most this long. */
export const downloadStatsTimeoutMs = 3000;

export async function fetchDownloadStats(
  client: DownloadStatsClient,
  timeoutMs = downloadStatsTimeoutMs,
): Promise<number> {
  const endpoint = serviceUrl(client.serviceOrigin, downloadStatsPath);
  const controller = new AbortController();
  const response = await withTimeout(
    client.httpClient.request(endpoint, { signal: controller.signal }),
    timeoutMs,
  ).finally(() => controller.abort());
  if (response.status !== 200) throw new HttpException(`HTTP ${response.status}: ${endpoint}`, endpoint);
  const decoded = decodeJsonText(response.body);
  if (!isJsonMap(decoded)) throw new FormatException('Download statistics response is not a JSON object.');
  const count = readOptionalInt(decoded['download_count']);
  if (count === undefined || count <= 0) {
    throw new FormatException('Download statistics response does not include a total count.');
  }
  debugLog(`ForgeBay download statistics: total=${count}`);
  return count;
}

/** What refreshing the stored total needs of the core service. */
export interface DownloadStatsHost {
  readonly clock: Clock;
  readonly downloadStatsClient: DownloadStatsClient;
  saveSettings(settings: AppSettings): Promise<void>;
}

/**
 * The download total to show: the stored one while fresh; otherwise the check time is
 * stored first (a failed fetch then waits 6 hours), and a larger fetched total kept.
 */
export async function refreshDownloadStats(
  host: DownloadStatsHost,
  settings: AppSettings,
): Promise<number | undefined> {
  const now = host.clock.now();
  if (!AppSettings.isDownloadStatisticsStale(settings, now)) return settings.downloadStatisticsTotal;
  settings.downloadStatisticsCheckedAt = now;
  await host.saveSettings(settings);
  try {
    const total = await fetchDownloadStats(host.downloadStatsClient);
    const stored = settings.downloadStatisticsTotal;
    if (total <= 0 || (stored !== undefined && stored > 0 && total < stored)) return stored;
    settings.downloadStatisticsTotal = total;
    await host.saveSettings(settings);
    return total;
  } catch {
    return settings.downloadStatisticsTotal;
  }
}
