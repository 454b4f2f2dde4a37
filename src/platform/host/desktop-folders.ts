// Where the app's folders live on a desktop: the XDG base folders on Linux, the usual
// per-user folders on macOS and Windows. Environment variables are read at each call.
import { homedir } from 'node:os';
import { join } from 'node:path';

const appFolderName = 'forgebay';

function home(): string {
  return process.env['HOME'] || homedir();
}

/** Folder for the app's own data (the preferences file lives here). */
export function applicationSupportFolder(): string {
  if (process.platform === 'darwin') return join(home(), 'Library', 'Application Support', appFolderName);
  if (process.platform === 'win32')
    return join(process.env['APPDATA'] || join(home(), 'AppData', 'Roaming'), appFolderName);
  return join(process.env['XDG_DATA_HOME'] || join(home(), '.local', 'share'), appFolderName);
}

/** The user's documents folder. */
export function documentsFolder(): string {
  if (process.platform === 'linux' && process.env['XDG_DOCUMENTS_DIR']) return process.env['XDG_DOCUMENTS_DIR'];
  return join(home(), 'Documents');
}

/** Folder for temporary files of the app. */
export function temporaryFolder(): string {
  return join(process.env['TMPDIR'] || '/tmp', appFolderName);
}

/** Folder for caches of the app. */
export function cacheFolder(): string {
  if (process.platform === 'darwin') return join(home(), 'Library', 'Caches', appFolderName);
  if (process.platform === 'win32')
    return join(process.env['LOCALAPPDATA'] || join(home(), 'AppData', 'Local'), appFolderName, 'Cache');
  return join(process.env['XDG_CACHE_HOME'] || join(home(), '.cache'), appFolderName);
}

/** The user's downloads folder. */
export function downloadsFolder(): string {
  if (process.platform === 'linux' && process.env['XDG_DOWNLOAD_DIR']) return process.env['XDG_DOWNLOAD_DIR'];
  return join(home(), 'Downloads');
}
