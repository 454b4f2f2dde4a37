// The activity page's state in the browser: the page generation and the two panels' own
// counters that drop replies a newer load overtook, the usage-time panels, the browsing
// history's two sources with topic paging, removal and clearing. The program's activity
// actions are reached through the bridge.
import {
  AccountActivity,
  type ActivityReply,
  type DurationHistoryView,
  type PlayedRange,
  type PlayedWorksView,
  type TopicPageView,
  type TopicView,
  type WorkTileView,
} from '../activity-views.js';

/** The first year the service kept online time for. */
export const firstActivityYear = 2026;
/** Topic pages load on their own while the list's end is closer than this. */
export const topicPagingDistance = 300;

/** Whether the two usage panels stand side by side at an available width. */
export function usagePanelsSideBySide(width: number, textScale: number): boolean {
  const s = Math.min(1.6, Math.max(1, textScale));
  return width >= 800 * s + 20;
}

/** The list's side margins: browsing keeps its content at most 840 wide and centred. */
export function activityListMargin(activity: AccountActivity, width: number): number {
  return activity === AccountActivity.browsing ? Math.max(20, (width - 840) / 2) : 20;
}

/** What the state needs of its surroundings. */
export interface ActivityPageHost {
  call<T>(action: string, ...args: unknown[]): Promise<T>;
  isSignedIn(): boolean;
  /** The store's signed-in user id; "" without one or without a store. */
  currentUserId(): string;
  /** The list's scroll extent and offset, or undefined while it is not attached. */
  scrollPosition(): { readonly maxExtent: number; readonly pixels: number } | undefined;
  afterFrame(run: () => void): void;
  /** Asks before the shown source is cleared; true to go on. */
  confirmClear(topics: boolean): Promise<boolean>;
  /** Shows a page of the site; completes when it has closed. */
  openSitePage(path: string, title: string): Promise<void>;
  /** Shows a work's page; completes when it has closed. */
  openWork(work: WorkTileView): Promise<void>;
}

/** A failed request as the views show it. */
export class ActivityFailure {
  constructor(readonly userText: string) {}
}

export type BrowsingSource = 0 | 1;

export class ActivityPageState {
  userId = '';
  localeCode = '';
  generation = 0;
  loading = false;
  mutating = false;
  error: unknown = undefined;
  durationReply: DurationHistoryView | undefined = undefined;
  durationLoading = false;
  durationError: unknown = undefined;
  durationGeneration = 0;
  selectedYear: number | undefined = undefined;
  latestYear: number;
  playedReply: PlayedWorksView | undefined = undefined;
  playedLoading = false;
  playedError: unknown = undefined;
  playedGeneration = 0;
  playedRange: PlayedRange = 'total';
  browsingSource: BrowsingSource = 0;
  resourceEntries: readonly WorkTileView[] = [];
  topicItems: readonly TopicView[] = [];
  topicCursor = '';

  private shown = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly activity: AccountActivity,
    private readonly host: ActivityPageHost,
    currentYear: number = new Date().getFullYear(),
  ) {
    this.latestYear = currentYear;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  get isShown(): boolean {
    return this.shown;
  }

  start(): void {
    this.shown = true;
  }

  dispose(): void {
    this.generation++;
    this.shown = false;
    this.listeners.clear();
  }

  get canLoad(): boolean {
    return this.host.isSignedIn() && this.userId !== '';
  }

  /** The page's table language, on the first build and on every change of the UI language. */
  dependenciesChanged(localeCode: string): void {
    if (localeCode === this.localeCode) return;
    this.localeCode = localeCode;
    this.userId = this.host.currentUserId();
    void this.reload();
  }

  onAppStateChanged(): void {
    const userId = this.host.currentUserId();
    if (!this.shown || userId === this.userId) return;
    this.userId = userId;
    this.selectedYear = undefined;
    this.playedRange = 'total';
    void this.reload();
  }

  private async request<T>(action: string, ...args: unknown[]): Promise<T> {
    const reply = await this.host.call<ActivityReply<T>>(action, ...args);
    if ('userText' in reply) throw new ActivityFailure(reply.userText);
    return reply.value;
  }

  async reload(): Promise<void> {
    const g = ++this.generation;
    this.durationReply = undefined;
    this.playedReply = undefined;
    this.durationError = undefined;
    this.playedError = undefined;
    this.resourceEntries = [];
    this.topicItems = [];
    this.topicCursor = '';
    this.error = undefined;
    this.loading = true;
    this.changed();
    try {
      if (!this.canLoad) return;
      if (this.activity === AccountActivity.duration) {
        await Promise.all([this.loadDurationHistory(g), this.loadPlayedWorks(g)]);
      } else if (this.browsingSource === 1) {
        const page = await this.request<TopicPageView>('activityTopicHistory', this.localeCode, '');
        if (!this.shown || this.generation !== g) return;
        this.topicItems = [...page.items];
        this.topicCursor = page.nextCursor;
      } else {
        const entries = await this.request<WorkTileView[]>('activityResourceHistory', this.userId);
        if (!this.shown) return;
        if (this.generation === g) this.resourceEntries = entries;
      }
    } catch (error) {
      if (this.shown && this.generation === g) this.error = error;
    } finally {
      if (this.shown && this.generation === g) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async loadDurationHistory(g: number): Promise<void> {
    if (!this.canLoad) return;
    const d = ++this.durationGeneration;
    const year = this.selectedYear;
    this.durationLoading = true;
    this.durationError = undefined;
    this.changed();
    const current = () => this.shown && this.generation === g && this.durationGeneration === d;
    try {
      const reply = await this.request<DurationHistoryView>('activityDurationHistory', year ?? null);
      if (!current()) return;
      this.durationReply = reply;
      if (year === undefined) this.latestYear = reply.year;
      this.selectedYear = reply.year;
    } catch (error) {
      if (current()) this.durationError = error;
    } finally {
      if (current()) {
        this.durationLoading = false;
        this.changed();
      }
    }
  }

  async loadPlayedWorks(g: number): Promise<void> {
    if (!this.canLoad) return;
    const d = ++this.playedGeneration;
    this.playedLoading = true;
    this.playedError = undefined;
    this.changed();
    const current = () => this.shown && this.generation === g && this.playedGeneration === d;
    try {
      const reply = await this.request<PlayedWorksView>('activityPlayedWorks', this.localeCode);
      if (current()) this.playedReply = reply;
    } catch (error) {
      if (current()) this.playedError = error;
    } finally {
      if (current()) {
        this.playedLoading = false;
        this.changed();
      }
    }
  }

  get canShowPreviousYear(): boolean {
    return this.selectedYear !== undefined && this.selectedYear > firstActivityYear;
  }

  get canShowNextYear(): boolean {
    return this.selectedYear !== undefined && this.selectedYear < this.latestYear;
  }

  showYear(step: -1 | 1): void {
    if (this.selectedYear === undefined || !(step < 0 ? this.canShowPreviousYear : this.canShowNextYear)) return;
    this.selectedYear += step;
    this.changed();
    void this.loadDurationHistory(this.generation);
  }

  /** The reply already holds every range, so a choice asks nothing. */
  choosePlayedRange(range: PlayedRange): void {
    this.playedRange = range;
    this.changed();
  }

  chooseSource(source: BrowsingSource): void {
    this.browsingSource = source;
    void this.reload();
  }

  async loadMoreTopics(): Promise<void> {
    if (this.loading || this.topicCursor === '' || !this.canLoad) return;
    const g = this.generation;
    const cursor = this.topicCursor;
    this.loading = true;
    this.error = undefined;
    this.changed();
    try {
      const page = await this.request<TopicPageView>('activityTopicHistory', this.localeCode, cursor);
      if (!this.shown || this.generation !== g) return;
      const seen = new Set(this.topicItems.map((item) => item.key));
      const items = [...this.topicItems];
      for (const item of page.items) {
        if (seen.has(item.key)) continue;
        seen.add(item.key);
        items.push(item);
      }
      this.topicItems = items;
      // A cursor that does not advance ends the paging.
      this.topicCursor = page.nextCursor === cursor ? '' : page.nextCursor;
    } catch (error) {
      if (this.shown && this.generation === g) this.error = error;
    } finally {
      if (this.shown && this.generation === g) {
        this.loading = false;
        this.changed();
        this.host.afterFrame(() => {
          if (this.shown) this.onScroll();
        });
      }
    }
  }

  onScroll(): void {
    const position = this.host.scrollPosition();
    if (position === undefined) return;
    const remaining = Math.max(position.maxExtent - position.pixels, 0);
    if (remaining < topicPagingDistance && this.topicCursor !== '' && !this.loading && this.error === undefined)
      void this.loadMoreTopics();
  }

  /** Removes one entry of the shown source, or clears it (after a confirmation) without an id. */
  async removeHistory(id?: string): Promise<void> {
    const userId = this.userId;
    const source = this.browsingSource;
    if (!this.canLoad || this.mutating) return;
    if (id === undefined) {
      const answer = await this.host.confirmClear(source === 1);
      if (!answer || !this.shown || this.userId !== userId || this.browsingSource !== source) return;
    }
    this.mutating = true;
    this.changed();
    try {
      if (source === 1) await this.request('activityDeleteTopicHistory', id ?? null);
      else await this.request('activityRemoveResourceHistory', userId, id ?? null);
      if (this.shown && this.userId === userId && this.browsingSource === source) await this.reload();
    } catch (error) {
      if (this.shown && this.userId === userId) {
        this.error = error;
        this.changed();
      }
    } finally {
      if (this.shown) {
        this.mutating = false;
        this.changed();
      }
    }
  }

  async openTopic(topic: TopicView): Promise<void> {
    await this.host.openSitePage(topic.sitePath, topic.title);
    if (this.shown) await this.reload();
  }

  async openWork(work: WorkTileView): Promise<void> {
    if (work.sitePath === null) return;
    await this.host.openWork(work);
    if (this.shown) await this.reload();
  }
}
