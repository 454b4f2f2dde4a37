// The browse page's state in the browser: generations that drop stale replies, per-section
// cursors, the five overview sections, the featured works, the delayed search and the
// filters. The program's works service is reached through the bridge's store actions.
import { WorkItem, workCategories } from '../work-model.js';

/**
 * The order fixes both the display order and the index under which results are stored. The
 * playable flag is sent with the section's request and passed on by its "More" button; shuffle
 * makes loadOverviewSection gather a larger pool and pick from it at random.
 */
export const overviewSections = [
  { category: 'plugin', chinese: '热门插件', english: 'Popular Plugins', playable: false, shuffle: false },
  { category: 'asset', chinese: '热门素材', english: 'Popular Assets', playable: false, shuffle: false },
  { category: 'template', chinese: '热门模板', english: 'Popular Templates', playable: false, shuffle: false },
  { category: 'software', chinese: '热门软件', english: 'Popular Software', playable: true, shuffle: false },
  { category: 'game', chinese: '点击即玩', english: 'Play Instantly', playable: true, shuffle: true },
] as const;

/** Site paths of the works the makers feature on the home tab. */
export const featuredWorkPaths = Object.freeze([
  '/forgebay/starter-kit',
  '/forgebay/dialogue-system',
  '/forgebay/pixel-pack',
]);

export const sortKeys = ['default', 'popular', 'latest_published', 'recent_updated'] as const;
export const searchDelayMs = 300;
/**
 * Pixels of unseen content below which maybeLoadMore asks for the next page.
 */
export const pagingDistance = 600;
const overviewKept = 12;

export interface WorkFeedConfig {
  readonly isHome: boolean;
  readonly fixedCategory?: string;
  readonly isSaved: boolean;
  readonly initialPlayable: boolean;
}

/** What the state needs of its surroundings. */
export interface WorkFeedHost {
  call<T>(action: string, ...args: unknown[]): Promise<T>;
  isSignedIn(): boolean;
  userId(): string;
  /** Pixels of content below the visible part, or undefined while the scroll view is not attached. */
  remainingBelow(): number | undefined;
  afterFrame(run: () => void): void;
  openWork(work: WorkItem, onBookmarkChanged: ((bookmarked: boolean) => void) | undefined): void;
  openCategory(category: string, playable: boolean): void;
  openSaved(): void;
  openDownloads(): void;
  signIn(): void;
}

/** A failed request as the views show it. */
export interface FeedError {
  readonly userText: string;
}

/**
 * A reply carrying a userText key is a failure, whatever else it holds; unwrap tells the two cases
 * apart by that key alone.
 */
type StoreReply<T> = { readonly value: T } | { readonly userText: string };
interface WorkView {
  readonly data: Record<string, unknown>;
  readonly imported: boolean;
}
interface PageView {
  readonly items: WorkView[];
  readonly nextCursor: string;
}

/**
 * Throws a plain FeedError object, not an Error, so that toError can hand the service's text to
 * the view unchanged. Other exceptions are turned into text there.
 */
function unwrap<T>(reply: StoreReply<T>): T {
  if ('userText' in reply) throw { userText: reply.userText } satisfies FeedError;
  return reply.value;
}

function toError(error: unknown): FeedError {
  if (typeof error === 'object' && error !== null && 'userText' in error) return error as FeedError;
  return { userText: String(error) };
}

function workOf(view: WorkView): WorkItem {
  return new WorkItem(view.data, view.imported);
}

/**
 * Fisher-Yates shuffle, done in place: each position from the end swaps with a random one at or
 * before it. For three entries, i is 2 with j from 0 to 2, then i is 1 with j from 0 to 1. The
 * array returned is the one passed in.
 */
function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/**
 * Requests remember the generation they began in, and their replies are dropped once it has moved
 * on. Code that changes what the list should contain must therefore go through reload, which
 * raises the generation and clears the results together.
 */
export class WorkFeedState {
  items: WorkItem[] = [];
  /**
   * A missing key means the section has not been asked yet, a string is the cursor for its next
   * page, and null means it is exhausted.
   */
  sectionCursors = new Map<string, string | null>();
  overviewItems = new Map<number, WorkItem[]>();
  overviewErrors = new Map<number, FeedError>();
  featured: WorkItem[] = [];
  tableLanguage = '';
  lastUserId = '';
  lastSignedIn = false;
  searchText = '';
  classificationId = '';
  savedCategory = '';
  classifications: Map<string, [string, string][]> | undefined;
  sortBy: string = 'default';
  playable: boolean;
  loading = false;
  hasMore = true;
  error: FeedError | undefined;
  generation = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly config: WorkFeedConfig,
    private readonly host: WorkFeedHost,
  ) {
    // The playable filter starts on only for the game category, where the page has a button to
    // turn it off again. Opening software from its overview section passes true as well, but it is
    // ignored here.
    this.playable = config.fixedCategory === 'game' ? config.initialPlayable : false;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  get needsSignIn(): boolean {
    return !this.config.isHome && !this.host.isSignedIn();
  }

  get isPlainView(): boolean {
    return (
      !this.config.isHome && !this.config.isSaved && this.config.fixedCategory === undefined && this.searchText === ''
    );
  }

  /**
   * To be checked after each await before writing results: it fails once the page is disposed or a
   * newer generation has begun.
   */
  private alive(generation: number): boolean {
    return this.mounted && this.generation === generation;
  }

  /** A new table language reloads everything in it. */
  languageChanged(language: string): void {
    if (language === this.tableLanguage) return;
    this.tableLanguage = language;
    this.lastUserId = this.host.userId();
    this.lastSignedIn = this.host.isSignedIn();
    void this.reload(true);
  }

  /**
   * Compares with the account recorded at the last load, so an effect that runs without a real
   * change costs nothing. Both values are compared because signing in can change the status while
   * the id is still empty.
   */
  onAccountChanged(): void {
    if (!this.mounted) return;
    const userId = this.host.userId();
    const signedIn = this.host.isSignedIn();
    if (userId === this.lastUserId && signedIn === this.lastSignedIn) return;
    this.lastUserId = userId;
    this.lastSignedIn = signedIn;
    void this.reload(true);
  }

  /**
   * Clears results first, then starts the loads. Resetting loading matters: a superseded request
   * no longer clears the flag itself, and loadSections would refuse to start while it was set.
   */
  async reload(reloadClassifications = false): Promise<void> {
    const g = ++this.generation;
    this.items = [];
    this.sectionCursors = new Map();
    this.overviewItems = new Map();
    this.overviewErrors = new Map();
    this.featured = [];
    this.error = undefined;
    this.loading = false;
    this.hasMore = true;
    // Signed out, the saved and category pages and a center search stop here with hasMore false,
    // so scrolling sends nothing either. The center overview is exempt and loads behind the cover.
    if (this.needsSignIn && !this.isPlainView) {
      this.hasMore = false;
      this.changed();
      return;
    }
    this.changed();
    const work: Promise<void>[] = [];
    if (reloadClassifications && this.config.fixedCategory !== undefined) work.push(this.loadClassifications());
    if (this.config.isHome && this.searchText === '') work.push(this.loadFeatured(g));
    if (!this.isPlainView) {
      work.push(this.loadSections());
      await Promise.all(work);
      return;
    }
    // Set only on the overview path, because loadSections manages the flag itself and would return
    // at once if it were already true.
    this.loading = true;
    this.changed();
    for (let index = 0; index < overviewSections.length; index++) work.push(this.loadOverviewSection(index));
    await Promise.all(work);
    if (!this.alive(g)) return;
    this.loading = false;
    this.changed();
  }

  /**
   * A featured work that fails to load is left out and the rest still appear, in the order of
   * featuredWorkPaths, since Promise.all keeps the order of its inputs.
   */
  private async loadFeatured(g: number): Promise<void> {
    const resolved = await Promise.all(
      featuredWorkPaths.map((path) =>
        this.host
          .call<StoreReply<WorkView>>('storeWorkDetail', path, this.tableLanguage)
          .then((reply) => workOf(unwrap(reply)))
          .catch(() => undefined),
      ),
    );
    if (!this.alive(g)) return;
    this.featured = resolved.filter((work): work is WorkItem => work !== undefined);
    this.changed();
  }

  private sectionKeys(): string[] {
    if (this.config.isSaved) return ['saved'];
    if (this.config.fixedCategory !== undefined) return [this.config.fixedCategory];
    return workCategories.filter((category) => !(this.config.isHome && category === 'game'));
  }

  /**
   * Fetches the next page of each section not yet exhausted and appends them as one batch. It does
   * nothing while a load is running, after the last page, or when sign-in is needed, so callers
   * need not check first.
   */
  async loadSections(): Promise<void> {
    if (this.loading || !this.hasMore || this.needsSignIn) return;
    const g = this.generation;
    this.loading = true;
    this.error = undefined;
    this.changed();
    const keys = this.sectionKeys();
    const open = keys.filter((key) => this.sectionCursors.get(key) !== null);
    try {
      // The cursors sent are kept so that each can be compared with the one returned.
      const sent = open.map((key) => this.sectionCursors.get(key) ?? '');
      const replies = await Promise.all(
        open.map((key, index) =>
          key === 'saved'
            ? this.host.call<StoreReply<PageView>>(
                'storeSavedWorks',
                this.tableLanguage,
                this.savedCategory,
                sent[index],
              )
            : this.host.call<StoreReply<PageView>>(
                'storeCatalogFeed',
                key,
                sent[index],
                this.config.fixedCategory !== undefined ? 24 : 8,
                this.tableLanguage,
                this.playable,
                this.sortBy,
                this.searchText,
                this.classificationId,
              ),
        ),
      );
      if (!this.alive(g)) return;
      // All replies are unwrapped before any cursor moves. One failed section thus fails the whole
      // batch with cursors untouched, and a retry sends the same requests again.
      const pages = replies.map(unwrap);
      let batch: WorkItem[] = [];
      open.forEach((key, index) => {
        const page = pages[index]!;
        // A cursor equal to the one just sent would fetch the same page forever, so it ends the
        // section just as an empty one does.
        const next = page.nextCursor === '' || page.nextCursor === sent[index] ? null : page.nextCursor;
        this.sectionCursors.set(key, next);
        for (const view of page.items) {
          const work = workOf(view);
          if (this.config.isHome && work.category === 'game') continue;
          batch.push(work);
        }
      });
      if (this.config.isHome) batch = shuffle(batch);
      const seen = new Set(this.items.map((work) => work.id));
      // Drops works already listed and repeats within the batch; the comma expression records the
      // id and yields true. With ids 1 and 2 listed, a batch of 2, 3, 3 adds a single 3.
      const added = batch.filter((work) => !seen.has(work.id) && (seen.add(work.id), true));
      this.items = [...this.items, ...added];
      this.hasMore = keys.some((key) => this.sectionCursors.get(key) !== null);
    } catch (error) {
      if (this.alive(g)) this.error = toError(error);
    } finally {
      if (this.alive(g)) {
        this.loading = false;
        this.changed();
        // If the new works do not fill the view, no scroll event may come, so the distance is
        // checked again. This repeats until enough content lies below, the pages run out or an
        // error is set.
        this.host.afterFrame(() => this.maybeLoadMore());
      }
    }
  }

  async loadOverviewSection(index: number): Promise<void> {
    const row = overviewSections[index]!;
    const g = this.generation;
    // A shuffled section gathers up to 30 works and shows 12 of them, so the choice varies between
    // loads as well as the order.
    const target = row.shuffle ? 30 : overviewKept;
    let cursor = '';
    let collected: WorkItem[] = [];
    const ids = new Set<string>();
    const cursors = new Set<string>();
    try {
      for (;;) {
        const reply = await this.host.call<StoreReply<PageView>>(
          'storeCatalogFeed',
          row.category,
          cursor,
          target - collected.length,
          this.tableLanguage,
          row.playable,
          'popular',
          '',
          '',
        );
        if (!this.alive(g)) return;
        const page = unwrap(reply);
        for (const view of page.items) {
          const work = workOf(view);
          if (ids.has(work.id)) continue;
          ids.add(work.id);
          collected.push(work);
        }
        // Remembering the cursors already followed ends the loop even if the service leads back to
        // an earlier page.
        if (collected.length < target && page.nextCursor !== '' && !cursors.has(page.nextCursor)) {
          cursors.add(page.nextCursor);
          cursor = page.nextCursor;
        } else break;
      }
      if (row.shuffle) collected = shuffle(collected);
      if (!this.alive(g)) return;
      this.overviewItems.set(index, collected.slice(0, overviewKept));
    } catch (error) {
      if (!this.alive(g)) return;
      this.overviewErrors.set(index, toError(error));
    }
    this.changed();
  }

  async loadClassifications(): Promise<void> {
    const category = this.config.fixedCategory;
    if (category === undefined) return;
    let loaded: [string, [string, string][]][];
    try {
      loaded = unwrap(await this.host.call<StoreReply<[string, [string, string][]][]>>('storeClassifications'));
    } catch {
      // A failure leaves the earlier classifications and the current choice in place, and the
      // works load regardless.
      return;
    }
    if (!this.mounted || this.needsSignIn) return;
    const map = new Map(loaded);
    // A chosen code that the category no longer lists is cleared and the works are reloaded, since
    // those requested meanwhile used the old code. That reload leaves classifications out, so the
    // two methods do not call each other endlessly.
    const reset =
      this.classificationId !== '' && !(map.get(category) ?? []).some(([code]) => code === this.classificationId);
    this.classifications = map;
    if (reset) this.classificationId = '';
    this.changed();
    if (reset) await this.reload();
  }

  /**
   * Called on scrolling and after the list changes. A standing error blocks it, so a failed page
   * is not requested again until the user retries or something reloads.
   */
  maybeLoadMore(): void {
    if (!this.mounted || this.isPlainView) return;
    const remaining = this.host.remainingBelow();
    if (remaining === undefined || remaining >= pagingDistance) return;
    if (this.loading || !this.hasMore || this.error !== undefined) return;
    void this.loadSections();
  }

  onSearchChanged(text: string): void {
    // Raised at the keystroke, not when the delay ends, so a reply to the old search cannot land
    // while the user types. Keys at 0, 100 and 200 ms lead to one reload at 500 ms.
    this.generation++;
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.searchText = text.trim();
      void this.reload();
    }, searchDelayMs);
  }

  selectSort(key: string): void {
    if (key === this.sortBy) return;
    this.sortBy = key;
    void this.reload();
  }

  selectClassification(code: string): void {
    this.classificationId = code;
    void this.reload();
  }

  selectSavedCategory(category: string): void {
    this.savedCategory = category;
    void this.reload();
  }

  setPlayable(playable: boolean): void {
    this.playable = playable;
    void this.reload();
  }

  openCategoryPage(category: string, playable = false): void {
    this.host.openCategory(category, playable);
  }

  openDownloads(): void {
    this.host.openDownloads();
  }

  openSaved(): void {
    if (this.host.isSignedIn()) this.host.openSaved();
    else this.host.signIn();
  }

  openWork(work: WorkItem): void {
    // The position is noted on the saved page alone; elsewhere a bookmark change does not alter
    // the list, so no callback is passed.
    const index = this.config.isSaved ? this.items.indexOf(work) : -1;
    const generation = this.generation;
    const userId = this.lastUserId;
    this.host.openWork(
      work,
      index < 0 ? undefined : (bookmarked) => this.onBookmarkChanged(work, index, generation, userId, bookmarked),
    );
  }

  private onBookmarkChanged(work: WorkItem, index: number, generation: number, userId: string, bookmarked: boolean) {
    // A reload or an account switch since the work was opened makes the remembered position
    // meaningless. Loading further pages does not raise the generation, so the callback survives
    // that.
    if (!this.mounted || this.generation !== generation || this.host.userId() !== userId) return;
    const present = this.items.some((item) => item.id === work.id);
    if (bookmarked === present) return;
    if (bookmarked) {
      // Puts a work bookmarked again back where it was, limited to the current length: remembered
      // position 5 in a list now holding 3 becomes 3, the end.
      const at = Math.min(index, this.items.length);
      this.items = [...this.items.slice(0, at), work, ...this.items.slice(at)];
    } else this.items = this.items.filter((item) => item.id !== work.id);
    this.changed();
    // Removing a work shortens the list, which can bring its end within paging distance without
    // any scrolling.
    if (!bookmarked) this.host.afterFrame(() => this.maybeLoadMore());
  }

  /** Marks the view as shown again (a remount keeps the same state). */
  attach(): void {
    this.mounted = true;
  }

  dispose(): void {
    // Raising the generation as well as clearing mounted matters, because attach sets mounted
    // again and replies from before the disposal must still be dropped.
    this.generation++;
    this.mounted = false;
    clearTimeout(this.searchTimer);
  }
}
