// The app's start: loads the app state in its fixed order, serves the views on loopback
// and opens them in the user's browser.
import { openRecordStore } from './record-store.js';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PlayableWork,
  RealNameDocumentType,
  captchaDeployment,
  createServiceClient,
  type PlaySession,
} from '../account/index.js';
import { launchExternalUrl } from '../core/anchor-lib.js';
import { AppDirectories } from '../core/app-directories.js';
import { describeApiError, logAppError, logRequestFailure } from '../core/app-errors.js';
import { AppSettings, localeCodes, seedColorPalette, type DeviceLocale } from '../core/app-settings.js';
import { AppLifecycleState, AppState } from './app-state.js';
import { CoreService } from './core-service.js';
import { ArgumentError } from '../base/errors.js';
import { serviceOrigin } from '../core/service-config.js';
import { tableLanguageCode } from '../core/ui-language.js';
import {
  ViewServer,
  type BridgeActions,
  type BridgeConnection,
  type BridgedState,
  type ViewHost,
} from './view-server.js';
import { AppTexts } from '../core/app-texts.js';
import { describeMigrationError } from './download-folder-change.js';
import { pickDirectoryPath, recoverImportsOfProjects } from '../projects/index.js';
import { defaultDocDeskHost } from '../platform/host/index.js';
import { parseOhosLaunchTarget } from '../engines/index.js';
import { fileManagerActions } from './file-manager-actions.js';
import { navigatorActions } from './navigator-actions.js';
import { activityActions } from './activity-actions.js';
import { storeActions, storeSnapshot } from './store-actions.js';
import { startPageHost, testHooks } from './page-host-start.js';
import type { PageHost } from '../web/page-host/index.js';
import { updateActions } from './update-actions.js';
import { sitePageConnectionActions } from './site-page-actions.js';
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

export async function loadAppState(locale: DeviceLocale): Promise<AppState> {
  const store = await openRecordStore();
  const initial = AppSettings.fromDeviceLocale(locale);
  const settings = AppSettings.loadOrCreate(store, initial);
  const directories = await AppDirectories.open(settings.downloadDirectory);
  const serviceClient = await createServiceClient(serviceOrigin());
  const core = CoreService.create(store, directories, { serviceClient });
  await core.resolveRelativeProjectPaths();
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

/** The schemes the views' links may have: web and mail links, as the rich text keeps them. */
const externalLinkSchemes = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail links leave the app through this action; the system's handler opens them. */
function checkedExternalLink(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ArgumentError('Expected a web link');
  }
  if (!externalLinkSchemes.has(url.protocol))
    throw new ArgumentError('Only http, https and mailto links can be opened');
  return url.toString();
}

/** The theme modes the settings page offers. */
const themeModes: readonly string[] = ['light', 'dark', 'system'];
/** The page paths of the home shell's destinations. */
const tabPaths: readonly string[] = ['/', '/projects', '/engines', '/center', '/user'];

/** A value as an error message may show it: long texts cut short. */
function boundedText(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 64 ? `${text.slice(0, 64)}…` : text;
}

export interface AppActionOptions {
  readonly allowFolderChoice?: boolean;
  readonly projectPages?: ProjectPageActions;
  /** Ends the program: where the folder choice is allowed, refusing the legal terms does. */
  readonly endProgram?: () => void;
}

/** The actions the views may call; every argument is checked, since it comes from the page. */
export function appActions(
  state: AppState | undefined,
  options: AppActionOptions = {},
  connection?: BridgeConnection,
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
  // Settings the record cannot store and read back would reset silently on the next start.
  const oneOf = <T extends string | number>(name: string, allowed: readonly T[], value: T): T => {
    if (!allowed.includes(value)) throw new ArgumentError(`Unsupported value ${boundedText(value)}`, name);
    return value;
  };
  const lifecycle = new Set<string>(Object.values(AppLifecycleState));
  return {
    acceptLegalTerms: () => state.acceptLegalTerms(),
    setThemeMode: (mode) => state.setThemeMode(oneOf('mode', themeModes, text(mode))),
    setSeedColor: (color) => state.setSeedColor(oneOf('color', seedColorPalette, number(color))),
    setLocaleCode: (code) => state.setLocaleCode(oneOf('code', localeCodes, text(code))),
    setFontScale: (scale) => state.setFontScale(number(scale)),
    setTabPath: (path) => state.setTabPath(oneOf('path', tabPaths, text(path))),
    didChangeLifecycle: (value) => {
      const next = text(value);
      if (!lifecycle.has(next)) throw new ArgumentError(`Unknown lifecycle state ${next}`);
      state.didChangeLifecycle(next as AppLifecycleState);
    },
    refreshAccount: () => state.refreshAccount(),
    reloadReleases: () => state.reloadReleases(),
    refreshEngines: () => state.refreshEngines(),
    signOut: () => state.signOut(),
    openExternalLink: (link) => launchExternalUrl(checkedExternalLink(text(link))),
    ...fileManagerActions(state.projectsState.fileSource, defaultDocDeskHost),
    ...engineActions(state),
    ...updateActions(),
    ...(options.projectPages?.actions(state) ?? {}),
    takePendingLaunch: async () => (await state.takePendingLaunch())?.toMap() ?? null,
    openPendingLaunchTarget: (value) => {
      const target = parseOhosLaunchTarget(value);
      if (target === undefined) throw new ArgumentError('Expected a launch target');
      return state.openPendingLaunchTarget(target);
    },
    ...navigatorActions(state),
    ...storeActions(state),
    ...activityActions(state),
    ...accountActions(state, text, number),
    ...playerActions(state, text, connection),
    ...folderPickerActions(text),
    ...(options.allowFolderChoice ? folderActions(state, text) : {}),
    ...(options.allowFolderChoice && options.endProgram !== undefined
      ? { endProgram: endProgramAction(options.endProgram) }
      : {}),
  };
}

/** Answers the page first, then ends the program. */
function endProgramAction(endProgram: () => void): () => null {
  return () => {
    setImmediate(endProgram);
    return null;
  };
}

/** The account's actions: sign-ins, the phone form's fields, check-in, real name, redeem codes. */
function accountActions(
  state: AppState,
  text: (value: unknown) => string,
  number: (value: unknown) => number,
): BridgeActions {
  const documentTypes = new Set<string>(Object.values(RealNameDocumentType));
  const jsonValue = (value: unknown) => {
    if (value === undefined || value === null) throw new ArgumentError('Expected a value');
    return value;
  };
  return {
    resolveSignInMethod: () => state.resolveSignInMethod(),
    signInWithEmail: (email, password) => state.signInWithEmail(text(email), text(password)),
    signInWithSiteToken: (token) => state.signInWithSiteToken(text(token)),
    sendSmsCode: (phone, captchaVerifyParam) => state.sendSmsCode(text(phone).trim(), jsonValue(captchaVerifyParam)),
    signInWithPhone: (code, phone) => state.signInWithPhone(text(code), text(phone)),
    setPhoneInputs: (phone, code) => state.setPhoneInputs(text(phone), text(code)),
    refreshWalletAndCheckIn: () => state.refreshWalletAndCheckIn(),
    checkIn: () => state.checkIn(),
    verifyRealName: (documentNumber, documentType, name) => {
      const type = text(documentType);
      if (!documentTypes.has(type)) throw new ArgumentError(`Unknown document type ${type}`);
      return state.verifyRealName(text(documentNumber), type, text(name));
    },
    // The dialog shows the error mapping's text of a failure, which only this side can make.
    redeemCode: async (code, userId) => {
      try {
        return { result: await state.redeemCode(text(code), text(userId)) };
      } catch (error) {
        if (error instanceof ArgumentError) throw error;
        return { errorText: describeApiError(error, '') };
      }
    },
    // The captcha page's provider script is the program's to choose (its environment may replace it).
    captchaDeployment: () => captchaDeployment(),
    // What the views could not do, in the program's log: clearing web data after a sign-out.
    logViewError: (error) => logAppError(state, text(error)),
    raiseTotalOnlineSeconds: (userId, totalSeconds) => {
      const total = number(totalSeconds);
      if (!Number.isSafeInteger(total) || total < 0) throw new ArgumentError('Expected a count of seconds');
      state.raiseTotalOnlineSeconds(text(userId), total);
    },
  };
}

/**
 * Online play: the launch, and the player pages' sessions. A page names the session its
 * launch answered by id; a page whose socket closes has its keeper disposed at once.
 */
function playerActions(
  state: AppState,
  text: (value: unknown) => string,
  connection: BridgeConnection | undefined,
): BridgeActions {
  const workOf = (value: unknown) => {
    const work = PlayableWork.fromJson(value);
    if (work === undefined) throw new ArgumentError('Expected a work');
    return work;
  };
  return {
    launchOnlinePlay: async (work) => (await state.launchOnlinePlay(workOf(work))).toJson(),
    openPlayerPage: (work, playUrl, sessionId) => {
      let session: PlaySession | undefined;
      if (sessionId !== null && sessionId !== undefined) {
        session = state.takeLaunchedSession(text(sessionId));
        if (session === undefined) throw new ArgumentError('No such play session');
      }
      const page = state.openPlayerPage(workOf(work), text(playUrl), session);
      connection?.onClose(() => void state.closePlayerPage(page.handle, false));
      return page.handle;
    },
    closePlayerPage: (handle) => {
      if (typeof handle !== 'number' || !Number.isSafeInteger(handle)) throw new ArgumentError('Expected a handle');
      return state.closePlayerPage(handle, true);
    },
  };
}

/**
 * The folder picker, for the project dialogs and the download-folder change. The
 * desktop's folder picker has no window of its own: the page browses the disk's folders
 * (or takes a typed path) and hands the choice over as the picker's answer.
 */
function folderPickerActions(text: (value: unknown) => string): BridgeActions {
  return {
    ...folderBrowserActions(),
    pickDirectoryPath: async (confirmText, typed) => {
      defaultDocDeskHost.answer('getDirectoryPaths', typed === null || typed === undefined ? [] : [text(typed)]);
      return (await pickDirectoryPath(text(confirmText))) ?? null;
    },
  };
}

/** The download-folder change, where the build allows it. */
function folderActions(state: AppState, text: (value: unknown) => string): BridgeActions {
  return {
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
    snapshot: () => ({ ...state.snapshot(), ...storeSnapshot(state), ...flags }),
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
  const uploads = new ViewUploads();
  const projectPages = new ProjectPageActions(uploads, defaultDocDeskHost);
  let pageHostOrigin: string | null = null;
  let hostPageOrigin: string | null = null;
  // Set once started; a stop asked for before then finds none.
  const web: { pageHost?: PageHost | undefined } = {};
  let stopped = false;
  let stop: () => void = () => undefined;
  const finished = new Promise<number>((resolve) => {
    stop = () => {
      if (stopped) return;
      stopped = true;
      // The app goes away as a closed window does: presence and play sessions stop, so no
      // timer of theirs keeps the process alive after its servers have closed.
      state?.didChangeLifecycle(AppLifecycleState.detached);
      void Promise.all([server.stop(), web.pageHost?.stop()]).then(() => resolve(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  const host: ViewHost = {
    state: () => viewed,
    actions: (connection) =>
      appActions(state, { allowFolderChoice: folderChoice, projectPages, endProgram: () => stop() }, connection),
    onStateReady: (listener) => readyListeners.push(listener),
    connectionActions: (connection) =>
      state === undefined ? {} : sitePageConnectionActions(state, connection, serviceOrigin()),
  };
  const server = new ViewServer(host, {
    assets: { '/res/': resFolder },
    uploads,
    frameSources: () => (hostPageOrigin === null ? [] : [hostPageOrigin]),
    log: (error) => logRequestFailure('view server', error),
  });
  const url = await server.start();
  const pageHostStart = await startPageHost(new URL(url).origin, options.out);
  web.pageHost = pageHostStart.host;
  pageHostOrigin = web.pageHost?.origin ?? null;
  hostPageOrigin = web.pageHost?.hostPageOrigin ?? null;
  options.out.write(`ForgeBay is running at ${url}\n`);
  if (options.openBrowser) launchExternalUrl(url).catch((error: unknown) => logAppError(server, error));

  const locale = deviceLocale();
  void (async () => {
    for (let attempt = 0; !stopped; attempt++) {
      try {
        state = await loadAppState(locale);
        viewed = viewedState(state, {
          allowFolderChoice: folderChoice,
          pageHostOrigin,
          hostPageOrigin,
          pageHostTakenPort: pageHostStart.taken?.port ?? null,
          pageHostPortVariable: pageHostStart.taken?.variable ?? null,
          serviceOrigin: serviceOrigin(),
          webTestHooks: testHooks(),
        });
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
