// Stand-in for the makers' update plugin towards Google Play ("com.forgebay.refreshlane/play"
// and its progress events, ".../playProgress").
// On Android the plugin asks Google Play's in-app update service: "check" gives the store's
// status, "immediate" and "flexible" start its update screens, "complete" installs a
// downloaded flexible update, and the download's states stream as events. Here "check"
// answers the status in the update stand-ins' file (update-settings.ts), a flexible update
// streams the file's progress events (or a short default run) to every listener before
// its reply, and "complete" is recorded in "refreshlane/play-log.json".
import { join } from 'node:path';
import { PlatformException } from '../../base/errors.js';
import type { EventSink, EventSource } from '../event-channel.js';
import type { ChannelValue, MethodCallHandler } from '../method-channel.js';
import { readUpdateStandInSettings, updateStandInFolder } from './update-settings.js';

const defaultProgress = [0, 40, 80, 100].map((percent) => ({
  installStatus: percent === 0 ? 1 : 2,
  installErrorCode: null,
  bytesDownloaded: percent * 1000,
  totalBytesToDownload: 100_000,
}));

export class PlayStandIn {
  private readonly sinks = new Set<EventSink>();

  readonly events: EventSource = (sink) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  };

  readonly handler: MethodCallHandler = async (method) => {
    const settings = await readUpdateStandInSettings();
    switch (method) {
      case 'check':
        if (settings.check === undefined)
          throw new PlatformException('UNSUPPORTED', 'Google Play is not on this device');
        return settings.check;
      case 'immediate':
        return settings.immediate ?? 'accepted';
      case 'flexible':
        for (const event of settings.progress ?? defaultProgress) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          for (const sink of this.sinks) sink.success(event as ChannelValue);
        }
        return settings.flexible ?? 'accepted';
      case 'complete':
        await record({ method: 'complete', at: new Date().toISOString() });
        return null;
      default:
        throw new PlatformException('notImplemented', `Unknown method ${method}`, null);
    }
  };
}

async function record(entry: Record<string, unknown>): Promise<void> {
  const folder = updateStandInFolder();
  const { appendFile, mkdir } = await import('node:fs/promises');
  await mkdir(folder, { recursive: true });
  await appendFile(join(folder, 'play-log.json'), `${JSON.stringify(entry)}\n`);
}
