// The app's one state object, composed of the subsystems' parts: the engines' lists and
// jobs, the projects' list and actions, the account, and the page views. It keeps what
// belongs to the whole app (settings, busy flag, folder change, lifecycle, the current
// tab). Views see it through snapshot() and call its actions; every action ends with a
// change notification.
import { ChangeNotifier } from '../base/change-notifier.js';
import { DirectoryCopyException, ProjectsState, StorageMigrationProblem } from '../projects/index.js';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import type { AppSettings } from '../core/app-settings.js';
import type { PreferencesCache } from '../core/preferences-cache.js';
import type { PageViewReporter } from '../core/analytics.js';
import { PageViews } from '../core/page-views.js';
import { logAppError } from '../core/app-errors.js';
import type { ProjectRecord } from '../projects/index.js';
import { EnginesState, type EngineRelease, type InstalledEngine, type OhosLaunchTarget } from '../engines/index.js';
import type { CoreService } from './core-service.js';
import {
  AccountState,
  type AccountActionResult,
  type AccountLoginMethod,
  type CheckInAward,
  type OnlinePlayResult,
  type PlayableWork,
  type PlayerPage,
  type PlaySession,
  type CheckInStatus,
  type PresenceController,
  type PresenceStatus,
  type RedeemCodeResult,
  type UserProfile,
  type Wallet,
} from '../account/index.js';
import {
  ResourceDownloadManager,
  ResourceHistoryStore,
  WorksService,
  encodedServiceOrigin,
  resourceDownloadsFolder,
} from '../store/index.js';
import { serviceOrigin } from '../core/service-config.js';

/** What the app state needs of the core service. */
export type AppCore = Pick<
  CoreService,
  | 'serviceClient'
  | 'saveSettings'
  | 'listProjectsByRecent'
  | 'listInstalledEngines'
  | 'rereadRecords'
  | 'releases'
  | 'refreshDownloadStats'
  | 'changeDownloadDirectory'
  | 'installEngine'
  | 'uninstallEngine'
  | 'installTemplates'
  | 'uninstallTemplates'
  | 'createProject'
  | 'importProjectFolder'
  | 'importProjectArchive'
  | 'switchProjectEngine'
  | 'deleteProject'
  | 'openProject'
  | 'stopRunningEditors'
  | 'restartEngineAndOpenProject'
  | 'platformProfile'
  | 'launchOhosModule'
  | 'markProjectChanged'
  | 'findRunningEditors'
  | 'planArchiveImport'
  | 'directories'
  | 'takePendingLaunch'
>;

/**
 * The object gives the states a runtime form as well as a type. appActions builds its set of
 * accepted strings from these values, so a state added here is accepted from the page at once.
 */
export const AppLifecycleState = Object.freeze({
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
  hidden: 'hidden',
  detached: 'detached',
} as const);
/**
 * Shares its name with the object above, so one import serves as value and type. It is the union
 * of the five strings; text from outside needs a membership check before the cast, as the
 * didChangeLifecycle action does.
 */
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/**
 * Each option may be left out. loadAppState passes just tableLanguageCode, and the system clock
 * then applies.
 */
export interface AppStateOptions {
  /**
   * Handed on to the engines, the account and the page views, so one replacement clock governs all
   * of them together with the acceptance time of the legal terms.
   */
  readonly clock?: Clock;
  /** Sends a page view; defaults to the service client's page-view request. */
  readonly sendPageView?: (event: Record<string, unknown>) => Promise<void>;
  /** The table language code of a settings locale code (from the app texts). */
  readonly tableLanguageCode?: (localeCode: string) => string;
  /** The preferences the account keeps its last announced award in; the process's own by default. */
  readonly preferences?: () => Promise<PreferencesCache>;
}

/**
 * Most members forward to the part that owns the value, so nothing is stored twice. The parts
 * never get this object itself: the constructor hands them small functions for notifying, for the
 * busy flag and for the lifecycle, and they report back through those.
 */
export class AppState extends ChangeNotifier {
  readonly core: AppCore;
  /**
   * One shared record that is edited in place. The engines part and the functions given to the
   * account and the page views hold this same object, so it must not be swapped for a new one.
   */
  readonly settings: AppSettings;
  readonly enginesState: EnginesState;
  readonly projectsState: ProjectsState;
  readonly accountState: AccountState;
  readonly pageViews: PageViews;
  tabPath = '/';
  /**
   * Guards against a second folder move while one is running, and is part of the snapshot for the
   * views.
   */
  migratingFolders = false;
  /**
   * A fraction from 0 to 1 during a move. It is undefined when no move runs and also when the
   * total is not above zero, so read it together with migratingFolders.
   */
  migrationProgress: number | undefined = undefined;
  /**
   * Starts as resumed, so a first report of "resumed" from a page is no change and triggers
   * neither a page view nor an account refresh.
   */
  lifecycleState: AppLifecycleState = AppLifecycleState.resumed;
  /**
   * A counter instead of a flag, because actions may overlap. Each increment needs its decrement
   * in a finally block, or the app would stay busy for good.
   */
  private busyCount = 0;
  private readonly clock: Clock;
  private worksServiceSlot: WorksService | undefined;
  private resourceHistorySlot: ResourceHistoryStore | undefined;
  /**
   * Kept apart from the getter so that changeDownloadDirectory can look for running downloads
   * without creating a manager.
   */
  private downloadManagerSlot: ResourceDownloadManager | undefined;

  /**
   * The core, settings and clock are assigned before the parts are built, since the parts receive
   * them. The functions passed along read this object's fields when they are called, not now.
   */
  constructor(
    user: UserProfile | undefined,
    engines: readonly InstalledEngine[],
    projects: readonly ProjectRecord[],
    core: AppCore,
    settings: AppSettings,
    options: AppStateOptions = {},
  ) {
    super();
    this.core = core;
    this.settings = settings;
    this.clock = options.clock ?? systemClock;
    const notify = () => this.notifyListeners();
    // A function, not a value: the account and the page views must see the state of the moment
    // they ask, and lifecycleState changes long after construction.
    const resumed = () => this.lifecycleState === AppLifecycleState.resumed;
    this.enginesState = new EnginesState(engines, { core, settings, clock: this.clock, notify });
    // Project actions run through runBusy and ask for busy here, so they share one counter with
    // runCoreAction, and the folder move is refused while one of them runs.
    this.projectsState = new ProjectsState(
      projects,
      core,
      (action, rethrow) => this.runBusy(action, rethrow),
      () => this.busy,
    );
    this.accountState = new AccountState(user, {
      core,
      notify,
      // The field holds the clock time of acceptance, so zero counts as not accepted. It is read
      // on each call, which lets acceptLegalTerms take effect without rebuilding the account part.
      consented: () => settings.legalAcceptedAt >= 1,
      resumed,
      clock: this.clock,
      ...(options.preferences === undefined ? {} : { preferences: options.preferences }),
    });
    this.pageViews = new PageViews({
      clock: this.clock,
      client: () => core.serviceClient,
      // Both conditions must hold: accepted terms and an app in the foreground. That is why
      // acceptLegalTerms and didChangeLifecycle set their field before they schedule a page view.
      mayReport: () => settings.legalAcceptedAt > 0 && resumed(),
      localeCode: () => settings.localeCode,
      sendPageView: options.sendPageView,
      tableLanguageCode: options.tableLanguageCode,
    });
  }

  // Store ---------------------------------------------------------------------------

  /** The store's client over the core's service client; none without one. Made on first read. */
  get worksService(): WorksService | undefined {
    // Without a client nothing is stored, so a later read tries again. Once made, the same service
    // is handed out on every read, which lets the download manager and the page actions share it.
    const client = this.core.serviceClient;
    if (this.worksServiceSlot === undefined && client !== undefined) this.worksServiceSlot = new WorksService(client);
    return this.worksServiceSlot;
  }

  /**
   * Falls back to the configured origin when there is no service client, so the local history can
   * be opened even where worksService is undefined.
   */
  private get serviceBaseUrl(): string {
    return this.core.serviceClient?.baseUrl ?? serviceOrigin();
  }

  /** The local browsing history of this service's users. Made on first read. */
  get resourceHistory(): ResourceHistoryStore {
    this.resourceHistorySlot ??= new ResourceHistoryStore(encodedServiceOrigin(this.serviceBaseUrl));
    return this.resourceHistorySlot;
  }

  /** The resource downloads under the current root; none without a works service. Made on first read. */
  get downloadManager(): ResourceDownloadManager | undefined {
    // The works service is checked before the slot is filled, as the manager is built on it. The
    // root folder is read just once, when the manager is made, so a manager stays tied to the root
    // of that moment.
    const works = this.worksService;
    if (works === undefined) return undefined;
    this.downloadManagerSlot ??= new ResourceDownloadManager(
      works,
      resourceDownloadsFolder(this.core.directories.root, this.serviceBaseUrl),
    );
    return this.downloadManagerSlot;
  }

  /** A core action is running. Two overlapping actions keep it set until both end. */
  get busy(): boolean {
    // With two actions running the count is 2; when the first ends it is 1 and this is still true;
    // at 0 it turns false.
    return this.busyCount > 0;
  }

  /** Runs an action with the busy flag set; failures are logged and, with rethrow, raised again. */
  async runBusy<T>(action: () => Promise<T>, rethrow = false): Promise<T | undefined> {
    // Runs before the first await, so busy is already true when the caller gets its promise back.
    this.busyCount++;
    this.notifyListeners();
    try {
      // The await is needed: returning the bare promise would run the finally block at once,
      // clearing the busy count while the action still works, and a rejection would bypass the
      // catch.
      return await action();
    } catch (error) {
      logAppError(this, error);
      // Without rethrow a failure resolves to undefined, so a caller that must tell failure from
      // an empty result has to ask for rethrow.
      if (rethrow) throw error;
      return undefined;
    } finally {
      // The count drops before the notification, so listeners that read busy see the new value.
      // This holds after success and failure alike.
      this.busyCount--;
      this.notifyListeners();
    }
  }

  /** Runs an action with the core service; the project list is re-read after a success. */
  async runCoreAction<T>(action: (core: AppCore) => Promise<T>): Promise<T> {
    // Counts like runBusy but always raises a failure again, so the result type needs no undefined
    // and the caller has to handle the rejection.
    this.busyCount++;
    this.notifyListeners();
    try {
      const result = await action(this.core);
      // Comes before the notification in the finally block, so listeners find the new project list
      // and the lowered busy count together. A failed action skips it.
      this.projectsState.reload();
      return result;
    } catch (error) {
      logAppError(this, error);
      throw error;
    } finally {
      this.busyCount--;
      this.notifyListeners();
    }
  }

  // Settings ------------------------------------------------------------------------

  async acceptLegalTerms(): Promise<void> {
    // Set first, because the consent checks given to the account and the page views read this
    // field. Presence and the page view follow the save, so a rejected save starts neither.
    this.settings.legalAcceptedAt = this.clock.now();
    await this.core.saveSettings(this.settings);
    this.updatePresence();
    // The forced flag is set here, unlike in setTabPath and didChangeLifecycle, which schedule
    // their views without it.
    this.schedulePageView(this.pagePath, true);
    this.notifyListeners();
  }

  /**
   * Any text other than "dark" or "light" is stored as "system". The bridge action refuses unknown
   * modes earlier, so this fallback matters to direct callers.
   */
  setThemeMode(mode: string): Promise<void> {
    return this.changeSettings({ themeMode: mode === 'dark' || mode === 'light' ? mode : 'system' });
  }

  setSeedColor(color: number): Promise<void> {
    return this.changeSettings({ seedColor: color });
  }

  /**
   * Stores the code as given. The check against the supported codes is in appActions, as for the
   * seed colour, so another caller has to check its value first.
   */
  setLocaleCode(code: string): Promise<void> {
    return this.changeSettings({ localeCode: code });
  }

  /**
   * Clamps to the range 0.85 to 1.15: 2 becomes 1.15, 0.5 becomes 0.85 and 1 stays 1. NaN would
   * pass through both calls, so the scale must be a real number; the bridge action refuses others.
   */
  setFontScale(scale: number): Promise<void> {
    return this.changeSettings({ fontScale: Math.min(1.15, Math.max(0.85, scale)) });
  }

  /** One settings change: edit the record, store it, notify. A failed save notifies nothing. */
  private async changeSettings(changes: Partial<AppSettings>): Promise<void> {
    // Edits the shared record in place, since the other parts hold the same object. Just the keys
    // in changes are touched.
    Object.assign(this.settings, changes);
    await this.core.saveSettings(this.settings);
    this.notifyListeners();
  }

  // Download folder -----------------------------------------------------------------

  /** Moves the app's folders; refused while downloads, installs or core actions run. */
  async changeDownloadDirectory(chosenPath: string): Promise<void> {
    // A second call during a move returns without an error and leaves the running move alone.
    if (this.migratingFolders) return;
    if (!this.enginesState.idle || this.busy) throw new DirectoryCopyException(StorageMigrationProblem.busy);
    // Reads the slot, not the getter, which would create a manager merely to ask it. An empty slot
    // means that no manager exists and so none of its downloads can be active.
    if (this.downloadManagerSlot?.records.some((record) => record.isActive))
      throw new DirectoryCopyException(StorageMigrationProblem.busy);
    // No await lies between the checks above and this line, so two calls cannot both pass them.
    this.migratingFolders = true;
    this.migrationProgress = 0;
    this.notifyListeners();
    try {
      await this.core.changeDownloadDirectory(this.settings, chosenPath, (done, total) => {
        // For example, 30 of 120 gives 0.25. A total of 0 gives undefined, which avoids a division
        // by zero and reads as progress unknown.
        this.migrationProgress = total > 0 ? done / total : undefined;
        this.notifyListeners();
      });
      // The projects and engines are read again once the move has succeeded, ahead of the
      // notification in the finally block.
      this.projectsState.reload();
      this.enginesState.reloadEngines();
      // The next use makes a manager under the new root; the downloads folder stays where it was.
      this.downloadManagerSlot?.dispose();
      // Clearing the slot is as necessary as dispose(): the getter fills only an empty slot and
      // would keep handing out the disposed manager. When the core's move fails, both steps are
      // skipped and the old manager stays in use.
      this.downloadManagerSlot = undefined;
    } catch (error) {
      logAppError(this, error);
      // Raised again after logging, because the bridge action turns the error into the text the
      // user reads.
      throw error;
    } finally {
      // Both fields are reset before the notification and after failures too; otherwise a failed
      // move would block each later one at the first check.
      this.migratingFolders = false;
      this.migrationProgress = undefined;
      this.notifyListeners();
    }
  }

  // Engines -------------------------------------------------------------------------

  get engines(): InstalledEngine[] {
    // These accessors keep no copy: reads and writes go straight to the engines part. The setters
    // here add no notification of their own.
    return this.enginesState.engines;
  }
  set engines(value: InstalledEngine[]) {
    this.enginesState.engines = value;
  }
  get releases(): EngineRelease[] {
    return this.enginesState.releases;
  }
  set releases(value: EngineRelease[]) {
    this.enginesState.releases = value;
  }
  get releasesLoading(): boolean {
    return this.enginesState.releasesLoading;
  }
  set releasesLoading(value: boolean) {
    this.enginesState.releasesLoading = value;
  }
  get engineProgress(): Map<string, number | undefined> {
    return this.enginesState.engineProgress;
  }
  set engineProgress(value: Map<string, number | undefined>) {
    this.enginesState.engineProgress = value;
  }
  get templateProgress(): Map<string, number | undefined> {
    return this.enginesState.templateProgress;
  }
  set templateProgress(value: Map<string, number | undefined>) {
    this.enginesState.templateProgress = value;
  }
  get installingEngineKeys(): Set<string> {
    return this.enginesState.installingEngineKeys;
  }
  set installingEngineKeys(value: Set<string>) {
    this.enginesState.installingEngineKeys = value;
  }
  get uninstallingEngineKeys(): Set<string> {
    return this.enginesState.uninstallingEngineKeys;
  }
  set uninstallingEngineKeys(value: Set<string>) {
    this.enginesState.uninstallingEngineKeys = value;
  }
  get uninstallingTemplateKeys(): Set<string> {
    return this.enginesState.uninstallingTemplateKeys;
  }
  set uninstallingTemplateKeys(value: Set<string>) {
    this.enginesState.uninstallingTemplateKeys = value;
  }

  /**
   * The four getters from here on have no setter, so through the app state these values can be
   * read but not replaced.
   */
  get releasesError(): string | undefined {
    return this.enginesState.releasesError;
  }
  get installProgress(): Map<string, number | undefined> {
    return this.enginesState.installProgress;
  }
  get apkInstallingKeys(): Set<string> {
    return this.enginesState.apkInstallingKeys;
  }
  get installedEngines(): readonly InstalledEngine[] {
    return this.enginesState.installedEngines;
  }

  isInstallingRelease(key: string): boolean {
    return this.enginesState.isInstallingRelease(key);
  }

  installProgressOf(key: string): number | undefined {
    return this.enginesState.installProgressOf(key);
  }

  isUninstallingEngine(key: string): boolean {
    return this.enginesState.isUninstallingEngine(key);
  }

  isUninstallingTemplates(key: string): boolean {
    return this.enginesState.isUninstallingTemplates(key);
  }

  hasTemplateJob(key: string): boolean {
    return this.enginesState.hasTemplateJob(key);
  }

  /**
   * loadAppState starts this without waiting, so the app state is ready before the catalog is, and
   * logs a rejection itself.
   */
  loadEngineCatalog(): Promise<void> {
    return this.enginesState.loadEngineCatalog();
  }

  reloadReleases(): Promise<void> {
    return this.enginesState.reloadReleases();
  }

  /**
   * The engines page's refresh: the installed engines and templates as the records hold
   * them now (the command line may have installed some meanwhile), then the release list.
   * Like the release reload, a failure is only logged.
   */
  async refreshEngines(): Promise<void> {
    try {
      // The records must be read again before reloadEngines(), which would otherwise work from
      // what was read earlier.
      await this.core.rereadRecords();
      this.enginesState.reloadEngines();
      this.notifyListeners();
    } catch (error) {
      logAppError(this, error);
    }
    // Stands outside the try, so the release list is reloaded even when reading the records
    // failed.
    await this.reloadReleases();
  }

  refreshDownloadStats(): Promise<void> {
    return this.enginesState.refreshDownloadStats();
  }

  installEngine(release: EngineRelease): Promise<void> {
    return this.enginesState.installEngine(release);
  }

  uninstallEngine(engine: InstalledEngine): Promise<void> {
    return this.enginesState.uninstallEngine(engine);
  }

  installTemplates(engine: InstalledEngine): Promise<void> {
    return this.enginesState.installTemplates(engine);
  }

  uninstallTemplates(engine: InstalledEngine): Promise<void> {
    return this.enginesState.uninstallTemplates(engine);
  }

  // Projects ------------------------------------------------------------------------

  get projects(): ProjectRecord[] {
    return this.projectsState.projects;
  }
  set projects(value: ProjectRecord[]) {
    this.projectsState.projects = value;
  }

  createProject(
    name: string,
    engineVersion: string,
    language: string,
    folderPath?: string,
  ): Promise<ProjectRecord | undefined> {
    return this.projectsState.createProject(name, engineVersion, language, folderPath);
  }

  importProjectFolder(path: string, engineVersion: string, language: string): Promise<ProjectRecord | undefined> {
    return this.projectsState.importProjectFolder(path, engineVersion, language);
  }

  importProjectArchive(archive: string, engineVersion: string, language: string): Promise<ProjectRecord | undefined> {
    return this.projectsState.importProjectArchive(archive, engineVersion, language);
  }

  switchProjectEngine(project: ProjectRecord, engineVersion: string): Promise<void> {
    return this.projectsState.switchProjectEngine(project, engineVersion);
  }

  deleteProject(project: ProjectRecord): Promise<void> {
    return this.projectsState.deleteProject(project);
  }

  openProject(project: ProjectRecord, engine: InstalledEngine, stopRunningEditors = false): Promise<void> {
    return this.projectsState.openProject(project, engine, stopRunningEditors);
  }

  restartAndOpenProject(project: ProjectRecord, engine: InstalledEngine): Promise<void> {
    return this.projectsState.restartAndOpenProject(project, engine);
  }

  /** The launch request the app was started with (OpenHarmony), or none. */
  takePendingLaunch(): Promise<OhosLaunchTarget | undefined> {
    return this.core.takePendingLaunch();
  }

  /**
   * The page first receives the target from takePendingLaunch as plain data and then sends it
   * back. The bridge action parses it again, so this method gets a checked target.
   */
  openPendingLaunchTarget(target: OhosLaunchTarget): Promise<void> {
    return this.projectsState.openPendingLaunchTarget(target);
  }

  /** The installed engines whose editor runs now in the container. */
  findRunningEditors(): Promise<InstalledEngine[]> {
    // Asks the core directly and leaves the busy count alone, so looking for editors does not
    // block a folder move.
    return this.core.findRunningEditors();
  }

  // Account -------------------------------------------------------------------------

  get user(): UserProfile | undefined {
    // The account fields follow the same pattern as the engines: the account part owns them, and
    // nothing is cached here.
    return this.accountState.user;
  }
  set user(value: UserProfile | undefined) {
    this.accountState.user = value;
  }
  get accountGeneration(): number {
    return this.accountState.accountGeneration;
  }
  set accountGeneration(value: number) {
    this.accountState.accountGeneration = value;
  }
  get accountBusy(): boolean {
    return this.accountState.accountBusy;
  }
  get wallet(): Wallet | undefined {
    return this.accountState.wallet;
  }
  set wallet(value: Wallet | undefined) {
    this.accountState.wallet = value;
  }
  get walletError(): string | undefined {
    return this.accountState.walletError;
  }
  set walletError(value: string | undefined) {
    this.accountState.walletError = value;
  }
  get checkInStatus(): CheckInStatus | undefined {
    return this.accountState.checkInStatus;
  }
  set checkInStatus(value: CheckInStatus | undefined) {
    this.accountState.checkInStatus = value;
  }
  get checkInError(): string | undefined {
    return this.accountState.checkInError;
  }
  set checkInError(value: string | undefined) {
    this.accountState.checkInError = value;
  }
  get lastAutoCheckInAward(): CheckInAward | undefined {
    return this.accountState.lastAutoCheckInAward;
  }
  set lastAutoCheckInAward(value: CheckInAward | undefined) {
    this.accountState.lastAutoCheckInAward = value;
  }
  get lastAutoCheckInKey(): string {
    return this.accountState.lastAutoCheckInKey;
  }
  set lastAutoCheckInKey(value: string) {
    this.accountState.lastAutoCheckInKey = value;
  }
  get presenceStatus(): PresenceStatus | undefined {
    return this.accountState.presenceStatus;
  }
  set presenceStatus(value: PresenceStatus | undefined) {
    this.accountState.presenceStatus = value;
  }
  get presence(): PresenceController {
    return this.accountState.presence;
  }
  get presencePauseCount(): number {
    return this.accountState.presencePauseCount;
  }
  set presencePauseCount(value: number) {
    this.accountState.presencePauseCount = value;
  }
  get phoneInput(): string {
    return this.accountState.phoneInput;
  }
  set phoneInput(value: string) {
    this.accountState.phoneInput = value;
  }
  get smsCodeInput(): string {
    return this.accountState.smsCodeInput;
  }
  set smsCodeInput(value: string) {
    this.accountState.smsCodeInput = value;
  }
  get sendingSmsCode(): boolean {
    return this.accountState.sendingSmsCode;
  }
  set sendingSmsCode(value: boolean) {
    this.accountState.sendingSmsCode = value;
  }
  get smsCooldownSeconds(): number {
    return this.accountState.smsCooldownSeconds;
  }
  set smsCooldownSeconds(value: number) {
    this.accountState.smsCooldownSeconds = value;
  }
  get smsCooldownTimer(): TimerHandle | undefined {
    return this.accountState.smsCooldownTimer;
  }
  get signingIn(): boolean {
    return this.accountState.signingIn;
  }
  set signingIn(value: boolean) {
    this.accountState.signingIn = value;
  }
  get checkingIn(): boolean {
    return this.accountState.checkingIn;
  }
  set checkingIn(value: boolean) {
    this.accountState.checkingIn = value;
  }

  isSignedIn(): boolean {
    return this.accountState.isSignedIn();
  }

  /** Replaces the user; a different user clears everything that belonged to the former one. */
  setUser(user: UserProfile | undefined | null): void {
    this.accountState.setUser(user);
  }

  refreshAccount(): Promise<void> {
    // Both loadAppState and didChangeLifecycle drop this promise, so a rejection would have no
    // handler there. The account part has to deal with its own failures.
    return this.accountState.refreshAccount();
  }

  refreshWalletAndCheckIn(): Promise<void> {
    return this.accountState.refreshWalletAndCheckIn();
  }

  signOut(): Promise<void> {
    return this.accountState.signOut();
  }

  recordAutoCheckIn(award: CheckInAward): Promise<void> {
    return this.accountState.recordAutoCheckIn(award);
  }

  /**
   * To be called after something that presence depends on has changed: at the start, after the
   * legal terms are accepted and on each lifecycle change.
   */
  updatePresence(): void {
    this.accountState.updatePresence();
  }

  // Account actions (sign-in, check-in, presence, real name, redeem codes) -----------

  resolveSignInMethod(): Promise<AccountLoginMethod> {
    return this.accountState.resolveSignInMethod();
  }

  signInWithEmail(email: string, password: string): Promise<AccountActionResult> {
    return this.accountState.signInWithEmail(email, password);
  }

  signInWithSiteToken(token: string): Promise<AccountActionResult> {
    return this.accountState.signInWithSiteToken(token);
  }

  sendSmsCode(phone: string, captchaVerifyParam: unknown): Promise<AccountActionResult> {
    return this.accountState.sendSmsCode(phone, captchaVerifyParam);
  }

  /**
   * The code comes first here, while setPhoneInputs takes the phone first. Both are strings, so
   * the type checker does not notice a swap.
   */
  signInWithPhone(code: string, phone: string): Promise<AccountActionResult> {
    return this.accountState.signInWithPhone(code, phone);
  }

  setPhoneInputs(phone: string, code: string): void {
    this.accountState.setPhoneInputs(phone, code);
  }

  checkIn(): Promise<AccountActionResult> {
    return this.accountState.checkIn();
  }

  verifyRealName(documentNumber: string, documentType: string, name: string): Promise<AccountActionResult> {
    return this.accountState.verifyRealName(documentNumber, documentType, name);
  }

  /**
   * A failure has to arrive as a rejection: the bridge action catches it and gives the page an
   * error text in place of a result.
   */
  redeemCode(code: string, userId: string): Promise<RedeemCodeResult> {
    return this.accountState.redeemCode(code, userId);
  }

  applyPresence(status: PresenceStatus): void {
    this.accountState.applyPresence(status);
  }

  runWithPresencePaused<T>(action: (sessionId: string | undefined) => Promise<T>, handOverSession = false): Promise<T> {
    return this.accountState.runWithPresencePaused(action, handOverSession);
  }

  /**
   * Does not check the number. The bridge action lets through only whole, non-negative counts of
   * seconds.
   */
  raiseTotalOnlineSeconds(userId: string, totalSeconds: number): void {
    this.accountState.raiseTotalOnlineSeconds(userId, totalSeconds);
  }

  // Online play -----------------------------------------------------------------------

  /** Works whose online play is being opened, by id. */
  get openingPlayWorks(): ReadonlySet<string> {
    return this.accountState.openingPlayWorks;
  }

  /**
   * First step of online play. The page then names the launched session by id, takeLaunchedSession
   * hands it over, openPlayerPage returns a page with a handle, and closePlayerPage ends it by
   * that handle.
   */
  launchOnlinePlay(work: PlayableWork): Promise<OnlinePlayResult> {
    return this.accountState.launchOnlinePlay(work);
  }

  /** A player page opens; with a session its keeper starts. The page keeps the handle. */
  openPlayerPage(work: PlayableWork, playUrl: string, session: PlaySession | undefined): PlayerPage {
    return this.accountState.openPlayerPage(work, playUrl, session);
  }

  /** The session a launch handed out, taken by the player page that opens with it. */
  takeLaunchedSession(id: string): PlaySession | undefined {
    // Gives undefined when there is no session for the id; the bridge action then refuses to open
    // the page.
    return this.accountState.takeLaunchedSession(id);
  }

  /** The page's exit (waits at most 2 s for the session's end) or, without waiting, its tear-down. */
  closePlayerPage(handle: number, wait = true): Promise<void> {
    // The bridge waits when the page asks to close and does not wait when its socket closes. Both
    // can happen for one page, so the same handle may arrive twice.
    return this.accountState.closePlayerPage(handle, wait);
  }

  // Lifecycle and page views --------------------------------------------------------

  didChangeLifecycle(state: AppLifecycleState): void {
    // A repeated report of the same state does nothing, so several pages reporting "resumed" cause
    // one refresh, not one each.
    if (state === this.lifecycleState) return;
    // Assigned before the calls below, because the presence and page-view conditions read this
    // field through the function made in the constructor.
    this.lifecycleState = state;
    // The snapshot carries the state.
    this.notifyListeners();
    this.updatePresence();
    // The player pages learn only whether the app is resumed; inactive, paused, hidden and
    // detached all count as false.
    this.accountState.updatePlayerLifecycle(state === AppLifecycleState.resumed);
    // Leaving the foreground ends here. runApp relies on the lines above when it reports
    // "detached" at shutdown, so that presence and play sessions stop.
    if (state !== AppLifecycleState.resumed) return;
    this.schedulePageView(this.pagePath);
    const client = this.core.serviceClient;
    // A client that is not signed in calls for a refresh of the whole account. The return keeps
    // the smaller wallet refresh from starting beside it.
    if (client !== undefined && !client.isSignedIn()) {
      void this.refreshAccount();
      return;
    }
    // Not awaited, so the lifecycle change itself stays synchronous and returns before the
    // requests finish.
    if (this.isSignedIn()) void this.refreshWalletAndCheckIn();
  }

  /**
   * Held by the page views and separate from tabPath, which setTabPath stores here. The snapshot
   * carries both.
   */
  get pagePath(): string {
    return this.pageViews.pagePath;
  }
  set pagePath(value: string) {
    this.pageViews.pagePath = value;
  }
  get pageViewScheduled(): boolean {
    return this.pageViews.pageViewScheduled;
  }
  set pageViewScheduled(value: boolean) {
    this.pageViews.pageViewScheduled = value;
  }
  get pageViewForced(): boolean {
    return this.pageViews.pageViewForced;
  }
  set pageViewForced(value: boolean) {
    this.pageViews.pageViewForced = value;
  }
  get pageViewReporter(): Promise<PageViewReporter> | undefined {
    return this.pageViews.pageViewReporter;
  }
  set pageViewReporter(value: Promise<PageViewReporter> | undefined) {
    this.pageViews.pageViewReporter = value;
  }

  /**
   * Stores the path unchecked; the bridge action admits just the home shell's paths. The same path
   * is then scheduled as a page view.
   */
  setTabPath(path: string): void {
    this.tabPath = path;
    this.schedulePageView(path);
  }

  /**
   * Scheduling does not mean sending: the page views were given the consent and foreground
   * condition in the constructor.
   */
  schedulePageView(path: string, force = false): void {
    this.pageViews.schedulePageView(path, force);
  }

  reportPageView(path: string, forced: boolean): void {
    this.pageViews.reportPageView(path, forced);
  }

  // Views ---------------------------------------------------------------------------

  /** Every field the views read, as plain JSON. */
  snapshot(): Record<string, unknown> {
    // Later keys win over equal earlier ones, so a part's snapshot must not reuse a name by
    // accident. runApp's view adds the store's snapshot and the build flags after these. An
    // undefined progress becomes null because JSON drops undefined properties.
    return {
      settings: this.settings.toJson(),
      projects: this.projectsState.snapshot(),
      ...this.enginesState.catalogSnapshot(),
      busy: this.busy,
      ...this.enginesState.jobsSnapshot(),
      migratingFolders: this.migratingFolders,
      migrationProgress: this.migrationProgress ?? null,
      ...this.accountState.snapshot(),
      tabPath: this.tabPath,
      pagePath: this.pagePath,
      lifecycleState: this.lifecycleState,
      signingIn: this.signingIn,
      checkingIn: this.checkingIn,
    };
  }
}
