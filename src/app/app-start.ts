// The app's start: loads the app state in its fixed order, serves the views on loopback
// and opens them in the user's browser.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServiceClient } from '../account/index.js';
import { launchExternalUrl } from '../core/anchor-lib.js';
import { AppDirectories } from '../core/app-directories.js';
import { logAppError } from '../core/app-errors.js';
import { AppSettings, type DeviceLocale } from '../core/app-settings.js';
import { AppLifecycleState, AppState } from './app-state.js';
import { CoreService } from './core-service.js';
import { ArgumentError, FormatException } from '../base/errors.js';
import { LocalStore } from '../core/local-store.js';
import type { RecordCollection } from '../core/record-collection.js';
import { serviceOrigin } from '../core/service-config.js';
import { tableLanguageCode } from '../core/ui-language.js';
import { ViewServer, type BridgeActions, type BridgedState, type ViewHost } from './view-server.js';
import { AppTexts } from '../core/app-texts.js';
import { describeMigrationError } from './download-folder-change.js';
import { pickDirectoryPath, recoverImportsOfProjects } from '../projects/index.js';
import { defaultDocDeskHost } from '../platform/host/index.js';
import { engineRecords } from '../engines/index.js';
import { fileManagerActions } from './file-manager-actions.js';
import { updateActions } from './update-actions.js';
import { projectRecords } from '../projects/index.js';
import { ProjectPageActions, engineActions, folderBrowserActions } from './page-actions.js';
import { ViewUploads } from './view-uploads.js';

/**
 * Whether this build offers the download-folder change. False in this build; tests (and
 * builds that allow it) set FORGEBAY_ALLOW_FOLDER_CHOICE=1.
 */
export function allowFolderChoice(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['FORGEBAY_ALLOW_FOLDER_CHOICE'] === '1';
}

/** The device locale from the environment (LANG and friends), else from the platform. */
export function deviceLocale(env: NodeJS.ProcessEnv = process.env): DeviceLocale {
  const fromEnv = (env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '').split('.')[0]!.replace('_', '-');
  const tag =
    fromEnv !== '' && fromEnv !== 'C' && fromEnv !== 'POSIX' ? fromEnv : Intl.DateTimeFormat().resolvedOptions().locale;
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, scriptCode: locale.script ?? null, countryCode: locale.region ?? null };
  } catch {
    return { languageCode: 'en' };
  }
}

/**
 * A list whose stored text is not JSON would stop every start; its text is moved to a
 * key of its own (so nothing is lost) and the list starts empty.
 */
async function setAsideUnreadableList(collection: RecordCollection<unknown>): Promise<void> {
  try {
    collection.readAll();
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    const text = collection.store.getString(collection.key) ?? '';
    logAppError(
      collection,
      new FormatException(`The stored "${collection.key}" list is not readable and was set aside: ${error.message}`),
    );
    await collection.store.setString(`${collection.key}:unreadable:v1`, text);
    await collection.store.remove(collection.key);
  }
}

export async function loadAppState(locale: DeviceLocale): Promise<AppState> {
  const store = await LocalStore.open();
  for (const collection of [
    projectRecords(store),
    engineRecords(store),
    store.settings,
  ] as RecordCollection<unknown>[]) {
    await setAsideUnreadableList(collection);
  }
  const initial = AppSettings.fromDeviceLocale(locale);
  const settings = AppSettings.loadOrCreate(store, initial);
  const directories = await AppDirectories.open(settings.downloadDirectory);
  const serviceClient = await createServiceClient(serviceOrigin());
  const core = CoreService.create(store, directories, { serviceClient });
  await core.scanProjectsFolder();
  const projects = core.listProjectsByRecent();
  recoverImportsOfProjects(projects.map((project) => project.path));
  const engines = core.listInstalledEngines();
  const user = serviceClient.currentUser() ?? undefined;
  const state = new AppState(user, engines, projects, core, settings, {
    tableLanguageCode: (code) => tableLanguageCode(code.startsWith('zh') ? 'zh' : code),
  });
  state.updatePresence();
  state.loadEngineCatalog().catch((error: unknown) => logAppError(state, error));
  void state.refreshAccount();
  return state;
}

/** The texts of the settings' UI language, for errors the program describes before they reach the views. */
function settingsTexts(state: AppState): AppTexts {
  const code = state.settings.localeCode;
  if (code === 'zh_Hant') return new AppTexts('zh', 'Hant');
  if (code === 'zh_Hans') return new AppTexts('zh', 'Hans');
  return new AppTexts(code);
}

/** Only web links leave the app through this action. */
function checkedWebLink(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ArgumentError('Expected a web link');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ArgumentError('Only http and https links can be opened');
  return url.toString();
}

/** The actions the views may call; every argument is checked, since it comes from the page. */
export function appActions(
  state: AppState | undefined,
  options: { allowFolderChoice?: boolean; projectPages?: ProjectPageActions } = {},
): BridgeActions {
  if (state === undefined) return {};
  const text = (value: unknown) => {
    if (typeof value !== 'string') throw new ArgumentError('Expected a text');
    return value;
  };
  const number = (value: unknown) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError('Expected a number');
    return value;
  };
  const lifecycle = new Set<string>(Object.values(AppLifecycleState));
  return {
    acceptLegalTerms: () => state.acceptLegalTerms(),
    setThemeMode: (mode) => state.setThemeMode(text(mode)),
    setSeedColor: (color) => state.setSeedColor(number(color)),
    setLocaleCode: (code) => state.setLocaleCode(text(code)),
    setFontScale: (scale) => state.setFontScale(number(scale)),
    setTabPath: (path) => state.setTabPath(text(path)),
    didChangeLifecycle: (value) => {
      const next = text(value);
      if (!lifecycle.has(next)) throw new ArgumentError(`Unknown lifecycle state ${next}`);
      state.didChangeLifecycle(next as AppLifecycleState);
    },
    refreshAccount: () => state.refreshAccount(),
    reloadReleases: () => state.reloadReleases(),
    signOut: () => state.signOut(),
    openExternalLink: (link) => launchExternalUrl(checkedWebLink(text(link))),
    ...fileManagerActions(state.projectsState.fileSource, defaultDocDeskHost),
    ...engineActions(state),
    ...updateActions(),
    ...(options.projectPages?.actions(state) ?? {}),
    ...(options.allowFolderChoice ? folderActions(state, text) : {}),
  };
}

/**
 * The download-folder change. The desktop's folder picker has no window of its own: the
 * page browses the disk's folders (or takes a typed path) and hands the choice over as
 * the picker's answer.
 */
function folderActions(state: AppState, text: (value: unknown) => string): BridgeActions {
  return {
    ...folderBrowserActions(),
    pickDirectoryPath: async (confirmText, typed) => {
      defaultDocDeskHost.answer('getDirectoryPaths', typed === null || typed === undefined ? [] : [text(typed)]);
      return (await pickDirectoryPath(text(confirmText))) ?? null;
    },
    changeDownloadDirectory: async (path) => {
      try {
        await state.changeDownloadDirectory(text(path));
        return null;
      } catch (error) {
        return { userText: describeMigrationError(settingsTexts(state), error) };
      }
    },
  };
}

/** The state as the views see it, with the build's own flags beside it. */
function viewedState(state: AppState, flags: Record<string, unknown>): BridgedState {
  return {
    snapshot: () => ({ ...state.snapshot(), ...flags }),
    addListener: (listener) => state.addListener(listener),
    removeListener: (listener) => state.removeListener(listener),
  };
}

const resFolder = (() => {
  const here = dirname(fileURLToPath(import.meta.url));
  return join(here, '..', '..', 'res');
})();

export interface AppRunOptions {
  readonly openBrowser: boolean;
  readonly out: NodeJS.WritableStream;
}

/** Serves the app until the process is asked to stop; start-up failures are logged and retried. */
export async function runApp(options: AppRunOptions): Promise<number> {
  let state: AppState | undefined;
  let viewed: BridgedState | undefined;
  const folderChoice = allowFolderChoice();
  const readyListeners: (() => void)[] = [];
  const host: ViewHost = {
    state: () => viewed,
    actions: () => appActions(state, { allowFolderChoice: folderChoice, projectPages }),
    onStateReady: (listener) => readyListeners.push(listener),
  };
  const uploads = new ViewUploads();
  const projectPages = new ProjectPageActions(uploads, defaultDocDeskHost);
  const server = new ViewServer(host, { assets: { '/res/': resFolder }, uploads });
  let stopped = false;
  const finished = new Promise<number>((resolve) => {
    const stop = () => {
      stopped = true;
      void server.stop().then(() => resolve(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  const url = await server.start();
  options.out.write(`ForgeBay is running at ${url}\n`);
  if (options.openBrowser) launchExternalUrl(url).catch((error: unknown) => logAppError(server, error));

  const locale = deviceLocale();
  void (async () => {
    for (let attempt = 0; !stopped; attempt++) {
      try {
        state = await loadAppState(locale);
        viewed = viewedState(state, { allowFolderChoice: folderChoice });
        for (const listener of readyListeners) listener();
        return;
      } catch (error) {
        // The waiting page stays; the cause goes to the log and the start is tried again.
        logAppError(host, error);
        await new Promise((resolve) => setTimeout(resolve, Math.min(30_000, 2_000 * 2 ** attempt)).unref());
      }
    }
  })();

  return finished;
}
