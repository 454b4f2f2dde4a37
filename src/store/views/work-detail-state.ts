// The work detail page's state in the browser: the detail load with its generation counters
// and user check, the version and option selection, the one view and the visit per page,
// and the page's actions (like, save, tip, share, buy, download, online play, refresh).
// The program's works service, history, wallet and download manager are reached through
// the bridge's store actions; dialogs and routes through the page's host.
import { StateError } from '../../base/errors.js';
import type { JsonMap } from '../../base/json-read.js';
import { randomHexId } from '../random-hex-id.js';
import { WorkItem, WorkVersionList, workVersionsOf, type WorkVersion } from '../work-model.js';

/** The kinds of actions that run one at a time per kind. */
export const ResourceOperation = Object.freeze({ access: 'access', reaction: 'reaction', tip: 'tip' } as const);
export type ResourceOperation = (typeof ResourceOperation)[keyof typeof ResourceOperation];

/** A failure as the views show it: the program's user text of it. */
export interface DetailError {
  readonly userText: string;
}

type StoreReply<T> = { readonly value: T } | { readonly userText: string };

export interface WorkView {
  readonly data: Readonly<JsonMap>;
  readonly imported: boolean;
}

/** A launch's answer as the program sends it (its `toJson` form). */
export interface OnlinePlayResultView {
  readonly success: boolean;
  readonly message: string;
  readonly playUrl: string | null;
  readonly denial: { readonly message: string; readonly requiresRealName: boolean } | null;
  readonly session: { readonly id: string } | null;
}

/** The work as the player takes it (the program's playable work in its `toJson` form). */
export type PlayableWorkView = Readonly<Record<string, unknown>>;

/** The two account screens online play needs; the app hands in the real ones. */
export interface OnlinePlayScreens {
  showRealNameRequiredDialog(message: string): Promise<boolean>;
  openOnlinePlayer(playUrl: string, sessionId: string | undefined, work: PlayableWorkView): Promise<void>;
}

/** Stands in until the account screens are wired: every online start fails with this. */
export const missingOnlinePlayScreens: OnlinePlayScreens = {
  showRealNameRequiredDialog: () => Promise.reject(new StateError('Online play is not available in this window.')),
  openOnlinePlayer: () => Promise.reject(new StateError('Online play is not available in this window.')),
};

/** What the state needs of its page and the program. */
export interface WorkDetailHost {
  call<T>(action: string, ...args: unknown[]): Promise<T>;
  /** The works service's signed-in user id as the views last heard it; "" signed out. */
  userId(): string;
  isSignedIn(): boolean;
  /** The opener's sign-in prompt. */
  signIn(): void;
  /** Told the new value after a bookmark change; only the saved view gives it. */
  readonly onBookmarkChanged?: (bookmarked: boolean) => void;
  /** False while another route lies above the page; undefined when the page has no route. */
  isCurrentRoute(): boolean | undefined;
  pick(chinese: string, english: string): string;
  showSnackBar(text: string, milliseconds: number): void;
  confirmBalance(title: string, cost: number, balance: number | undefined, unit: string): Promise<boolean>;
  /** A positive amount, or undefined when cancelled. */
  askTipAmount(initial: string): Promise<number | undefined>;
  /** True only when the dialog closed through "Copy link". */
  showShareDialog(link: string): Promise<boolean>;
  writeClipboard(text: string): Promise<void>;
  /** The service origin and the page's locale prefix, to which a site path is added. */
  shareLinkBase(): string;
  /** Shows the Downloads page; completes when the user leaves it. */
  openDownloads(): Promise<void>;
  debugPrint(line: string): void;
}

function unwrap<T>(reply: StoreReply<T>): T {
  if ('userText' in reply) throw { userText: reply.userText } satisfies DetailError;
  return reply.value;
}

function errorOf(error: unknown): DetailError {
  if (typeof error === 'object' && error !== null && 'userText' in error) return error as DetailError;
  if (error instanceof StateError) return { userText: error.message };
  return { userText: '' };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first two dot-separated parts of a version text ("4.2.1" gives "4.2"). */
function shortVersion(value: unknown): string {
  return text(value).split('.').slice(0, 2).join('.');
}

/** The engine range of a version; `latest` stands for an open upper end (".99"). */
export function godotRangeLabel(version: WorkVersion, latest: string): string {
  const min = shortVersion(version.data['minGodot']);
  const max = shortVersion(version.data['maxGodot']);
  const maxShown = max.endsWith('.99') ? latest : max;
  if (min === '') return maxShown === '' ? '' : `Godot ≤ ${maxShown}`;
  if (max !== '' && max !== min) return `Godot ${min} – ${maxShown}`;
  return `Godot ${min}`;
}

/**
 * The tip dialog's amount: digits only, above 0 and within the safe integers; a larger
 * number is refused like 0 rather than rounded to a different amount.
 */
export function parseTipAmount(input: string): number | undefined {
  if (!/^\d+$/.test(input)) return undefined;
  const amount = Number(input);
  return Number.isSafeInteger(amount) && amount > 0 ? amount : undefined;
}

export function workViewOf(work: WorkItem): WorkView {
  return { data: work.data, imported: work.imported };
}

export class WorkDetailState {
  work: WorkItem | undefined;
  versions: WorkVersionList | undefined;
  interactions: JsonMap | undefined;
  loadError: DetailError | undefined;
  versionsError: DetailError | undefined;
  interactionsError: DetailError | undefined;
  language = '';
  pageUserId = '';
  selectedVersionId = '';
  selectedOptionId = '';
  purchaseKey = randomHexId();
  purchaseKeyPrice: number | undefined;
  tipKey = randomHexId();
  tipKeyScope = '';
  loadGeneration = 0;
  interactionsGeneration = 0;
  versionsGeneration = 0;
  reviewsReloadCount = 0;
  selectedTab = 0;
  readonly runningOperations = new Set<ResourceOperation>();
  showOriginal = false;
  reviewsShown = false;
  viewRecorded = false;
  visitRecordedFor = '';
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly sitePath: string,
    private readonly host: WorkDetailHost,
    private readonly playScreens: OnlinePlayScreens = missingOnlinePlayScreens,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A state change: the fields change, then the view rebuilds. */
  private change(apply: () => void): void {
    apply();
    for (const listener of this.listeners) listener();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page's removal: every pending reply finds a raised generation and is dropped. */
  dispose(): void {
    this.shown = false;
    this.loadGeneration++;
  }

  get isReactionRunning(): boolean {
    return this.runningOperations.has(ResourceOperation.reaction);
  }

  get isAccessRunning(): boolean {
    return this.runningOperations.has(ResourceOperation.access);
  }

  private get userId(): string {
    return this.host.userId();
  }

  // Loads ------------------------------------------------------------------------------

  /** Versions, interactions and the untranslated view go with the work they belong to. */
  private resetForWork(): void {
    this.versions = undefined;
    this.interactions = undefined;
    this.versionsError = undefined;
    this.interactionsError = undefined;
    this.showOriginal = false;
    this.reviewsShown = this.selectedTab === 2;
  }

  async load(options: { quiet?: boolean } = {}): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.loadGeneration;
    if (options.quiet !== true)
      this.change(() => {
        this.work = undefined;
        this.loadError = undefined;
        this.resetForWork();
      });
    try {
      const reply = await this.host.call<StoreReply<WorkView>>('storeWorkDetail', this.sitePath, this.language);
      const view = unwrap(reply);
      if (!this.shown || this.loadGeneration !== generation) return;
      const work = new WorkItem(view.data, view.imported);
      this.change(() => {
        if (this.work !== undefined && this.work.id !== work.id) this.resetForWork();
        this.work = work;
        this.loadError = undefined;
      });
      if (this.pageUserId !== '' && this.pageUserId !== this.visitRecordedFor) {
        this.visitRecordedFor = this.pageUserId;
        const failed = () => this.host.debugPrint('Could not save local resource browsing history.');
        this.host
          .call<StoreReply<null>>('storeRecordVisit', this.pageUserId, workViewOf(work))
          .then((answer) => 'userText' in answer && failed(), failed);
      }
      if (!this.viewRecorded) {
        this.viewRecorded = true;
        this.host.call('storeRecordView', work.id).catch(() => undefined);
      }
      await Promise.all([this.loadVersions(generation), this.loadInteractions(generation)]);
    } catch (error) {
      if (this.shown && this.loadGeneration === generation) this.change(() => (this.loadError = errorOf(error)));
    }
  }

  async loadInteractions(generation: number): Promise<void> {
    const mine = ++this.interactionsGeneration;
    const user = this.userId;
    const applies = () =>
      this.shown && this.loadGeneration === generation && this.interactionsGeneration === mine && this.userId === user;
    try {
      const work = this.work;
      if (work === undefined) throw new StateError('Missing resource identity.');
      const reply = unwrap(await this.host.call<StoreReply<JsonMap>>('storeWorkInteractions', work.id, this.language));
      if (applies())
        this.change(() => {
          this.interactions = reply;
          this.interactionsError = undefined;
        });
    } catch (error) {
      if (applies()) this.change(() => (this.interactionsError = errorOf(error)));
    }
  }

  async loadVersions(generation: number): Promise<void> {
    const mine = ++this.versionsGeneration;
    const user = this.userId;
    const applies = () =>
      this.shown && this.loadGeneration === generation && this.versionsGeneration === mine && this.userId === user;
    try {
      const sitePath = this.work?.sitePath;
      if (sitePath === undefined) throw new StateError('Missing resource identity.');
      const reply = unwrap(await this.host.call<StoreReply<JsonMap>>('storeWorkVersions', sitePath, this.language));
      if (applies()) this.change(() => this.applyVersions(new WorkVersionList(reply)));
    } catch (error) {
      if (applies()) this.change(() => (this.versionsError = errorOf(error)));
    }
  }

  /** A new versions reply keeps the chosen version and option where it still can. */
  private applyVersions(list: WorkVersionList): void {
    const all = workVersionsOf(list);
    const chosen =
      all.find((version) => version.versionId === this.selectedVersionId) ??
      all.find((version) => version.data['default'] === true) ??
      all[0];
    this.versions = list;
    this.versionsError = undefined;
    this.selectedVersionId = chosen?.versionId ?? '';
    const options = chosen?.availableDownloadOptions ?? [];
    if (!options.some((option) => option['id'] === this.selectedOptionId))
      this.selectedOptionId = text(options[0]?.['id']);
  }

  /** The first build and every change of the page's language. */
  onDependenciesChanged(language: string): void {
    if (language === this.language) return;
    this.language = language;
    this.pageUserId = this.userId;
    void this.load();
  }

  onAccountChanged(): void {
    if (!this.shown || this.pageUserId === this.userId) return;
    this.pageUserId = this.userId;
    this.purchaseKey = randomHexId();
    void this.load();
  }

  // Selection --------------------------------------------------------------------------

  get selectedVersion(): WorkVersion | undefined {
    if (this.versions === undefined) return undefined;
    return workVersionsOf(this.versions).find((version) => version.versionId === this.selectedVersionId);
  }

  /** A user's version choice always moves to that version's first available option. */
  selectVersion(versionId: string | undefined): void {
    this.change(() => {
      this.selectedVersionId = versionId ?? '';
      const first = this.selectedVersion?.availableDownloadOptions[0]?.['id'];
      this.selectedOptionId = first === undefined || first === null ? '' : String(first);
    });
  }

  selectOption(optionId: string | undefined): void {
    this.change(() => (this.selectedOptionId = optionId ?? ''));
  }

  selectTab(index: number): void {
    this.change(() => {
      this.selectedTab = index;
      if (index === 2) this.reviewsShown = true;
    });
  }

  toggleOriginal(): void {
    this.change(() => (this.showOriginal = !this.showOriginal));
  }

  requireSignIn(): boolean {
    if (this.host.isSignedIn()) return true;
    this.host.signIn();
    return false;
  }

  nextReviewsReload(): void {
    this.reviewsReloadCount++;
  }

  // Actions ----------------------------------------------------------------------------

  /** Runs an action unless one of its kind runs; a failure becomes one snack bar. */
  async runOperation(action: () => Promise<void>, kind: ResourceOperation = ResourceOperation.access): Promise<void> {
    if (this.runningOperations.has(kind)) return;
    const user = this.userId;
    this.change(() => this.runningOperations.add(kind));
    try {
      await action();
      // A later success clears the page's error of an earlier failed load.
      if (this.shown && this.loadError !== undefined && this.work !== undefined)
        this.change(() => (this.loadError = undefined));
    } catch (error) {
      if (this.shown && this.userId === user) {
        const fallback = this.host.pick('操作失败，请重试', 'Could not complete the action. Please retry.');
        this.host.showSnackBar(errorOf(error).userText || fallback, 4000);
      }
    } finally {
      if (this.shown) this.change(() => this.runningOperations.delete(kind));
    }
  }

  /** Shows the cost beside the balance (none when signed out); true only for the same user. */
  async confirmWithBalance(cost: number, credits: boolean, title: string): Promise<boolean> {
    const user = this.userId;
    let balance: number | undefined;
    if (user !== '')
      balance = unwrap(await this.host.call<StoreReply<number>>('storeWalletBalance', credits ? 'credit' : 'coin'));
    if (!this.shown || this.userId !== user) return false;
    if (this.host.isCurrentRoute() === false) return false;
    const unit = credits ? this.host.pick('点券', 'credits') : this.host.pick('金币', 'coins');
    const confirmed = await this.host.confirmBalance(title, cost, balance, unit);
    return confirmed && this.shown && this.userId === user;
  }

  async toggleReaction(kind: 'like' | 'bookmark', value: boolean): Promise<void> {
    const work = this.work;
    if (work === undefined || !this.requireSignIn()) return;
    const user = this.userId;
    const onBookmarkChanged = this.host.onBookmarkChanged;
    await this.runOperation(async () => {
      unwrap(await this.host.call<StoreReply<null>>('storeSetReaction', work.id, kind, value));
      if (this.userId !== user) return;
      if (kind === 'bookmark') onBookmarkChanged?.(value);
      if (this.shown && this.work?.id === work.id) await this.loadInteractions(this.loadGeneration);
    }, ResourceOperation.reaction);
  }

  async tip(): Promise<void> {
    const work = this.work;
    if (work === undefined || work.imported || !this.requireSignIn()) return;
    const user = this.userId;
    await this.runOperation(async () => {
      const amount = await this.host.askTipAmount('10');
      if (amount === undefined || !this.shown || this.userId !== user) return;
      if (!(await this.confirmWithBalance(amount, true, this.host.pick('确认赞赏', 'Confirm tip')))) return;
      // A retry of the same tip after a lost reply reaches the service with the same key.
      const scope = `${user}:${work.id}:${amount}`;
      if (this.tipKeyScope !== scope) {
        this.tipKeyScope = scope;
        this.tipKey = randomHexId();
      }
      unwrap(await this.host.call<StoreReply<null>>('storeSendTip', work.id, amount, this.tipKey));
      if (!this.shown || this.userId !== user) return;
      this.tipKey = randomHexId();
      this.host.call('refreshWalletAndCheckIn').catch(() => undefined);
      this.host.showSnackBar(this.host.pick('赞赏成功', 'Tip sent'), 4000);
    }, ResourceOperation.tip);
  }

  /** The buy button. */
  async runWhenSignedIn(): Promise<void> {
    if (this.requireSignIn()) await this.runOperation(() => this.purchase(), ResourceOperation.access);
  }

  async purchase(): Promise<void> {
    const work = this.work;
    if (work === undefined) return;
    const user = this.userId;
    const price = work.priceCredit;
    if (!(await this.confirmWithBalance(price, true, this.host.pick('购买资源', 'Buy resource')))) return;
    if (this.purchaseKeyPrice !== price) {
      this.purchaseKeyPrice = price;
      this.purchaseKey = randomHexId();
    }
    unwrap(await this.host.call<StoreReply<null>>('storePurchaseWork', work.id, price, this.purchaseKey));
    if (!this.shown || this.userId !== user) return;
    this.purchaseKey = randomHexId();
    this.host.call('refreshWalletAndCheckIn').catch(() => undefined);
    await this.load({ quiet: true });
  }

  /** The share dialog; a share counts only after "Copy link". */
  async share(): Promise<void> {
    const user = this.userId;
    const work = this.work;
    const sitePath = work?.sitePath;
    if (work === undefined || sitePath === undefined) return;
    const copied = await this.host.showShareDialog(this.host.shareLinkBase() + sitePath);
    if (!copied) return;
    try {
      unwrap(await this.host.call<StoreReply<null>>('storeRecordShare', work.id, user));
    } catch {
      this.host.debugPrint('Resource share statistics could not be updated.');
    }
  }

  /** The share dialog's "Copy link"; the dialog closes with true afterwards. */
  copyShareLink(link: string): Promise<void> {
    return this.host.writeClipboard(link);
  }

  async startDownload(): Promise<void> {
    const versions = this.versions;
    const work = this.work;
    if (versions === undefined || work === undefined || !work.allowsDownload) return;
    if (versions.loginRequired && !this.requireSignIn()) return;
    await this.runOperation(async () => {
      const option = this.selectedVersion?.availableDownloadOptions.find(
        (candidate) => candidate['id'] === this.selectedOptionId,
      );
      if (option === undefined) return;
      // Asked also at no cost: a download is always the user's confirmed choice.
      const title = this.host.pick('下载资源', 'Download resource');
      if (!(await this.confirmWithBalance(versions.coinCost, false, title))) return;
      unwrap(await this.host.call<StoreReply<string>>('storeStartDownload', workViewOf(work), option));
      if (this.shown) await this.host.openDownloads();
      await this.host.call('refreshWalletAndCheckIn').catch(() => undefined);
      if (this.shown) await this.loadVersions(this.loadGeneration);
    });
  }

  async playOnline(): Promise<void> {
    if (!this.requireSignIn()) return;
    const work = this.work;
    if (work === undefined || !work.targetsWeb) return;
    await this.runOperation(async () => {
      const user = this.userId;
      const launch = () =>
        this.host
          .call<StoreReply<{ playable: PlayableWorkView; result: OnlinePlayResultView }>>(
            'storeLaunchOnlinePlay',
            workViewOf(work),
          )
          .then(unwrap);
      const first = await launch();
      if (!this.shown || this.userId !== user) return;
      const result = await this.resolveAccessDenial(first.result, async () => (await launch()).result);
      if (!this.shown || this.userId !== user || result === undefined) return;
      if (result.success && result.playUrl !== null && result.playUrl !== '') {
        await this.playScreens.openOnlinePlayer(result.playUrl, result.session?.id, first.playable);
        return;
      }
      throw new StateError(result.message);
    });
  }

  /** A refusal that real-name verification lifts asks for it and, once verified, tries again. */
  async resolveAccessDenial(
    result: OnlinePlayResultView,
    launchAgain: () => Promise<OnlinePlayResultView>,
  ): Promise<OnlinePlayResultView | undefined> {
    const denial = result.denial;
    if (denial === null || !denial.requiresRealName) return result;
    const verified = await this.playScreens.showRealNameRequiredDialog(denial.message);
    if (!this.shown || verified !== true) return undefined;
    return launchAgain();
  }

  /** Pull-to-refresh: a quiet reload, then the reviews when they are shown. */
  async refresh(): Promise<void> {
    const user = this.userId;
    await this.load({ quiet: true });
    if (this.shown && this.userId === user && this.loadError === undefined && this.reviewsShown)
      this.change(() => this.nextReviewsReload());
  }
}
