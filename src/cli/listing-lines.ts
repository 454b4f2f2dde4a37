// The lines of the listings: fields separated by one tab.
import type { EngineRelease } from '../engines/engine-core.js';
import { formatByteSize } from '../engines/engine-core.js';

/** Summary, size, and whether the release offers export templates. */
export function releaseLine(release: EngineRelease): string {
  return [
    release.summary,
    formatByteSize(release.size),
    `templates=${release.templateUrl === undefined ? 'no' : 'yes'}`,
  ].join('\t');
}
