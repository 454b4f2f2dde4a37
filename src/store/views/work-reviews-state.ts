// The reviews section's state in the browser: pages of a work's reviews, unique by id, with
// the rating summary and the user's own review. A restart whose first page is unchanged
// keeps the pages loaded beyond it, so coming back from writing a review keeps a long list.
// The program's works service is reached through the bridge's store actions.
import type { JsonMap } from '../../base/json-read.js';
import { readRatingsPage, reviewTopicPath, textOf, type RatingsPage } from './work-reviews-model.js';

export interface WorkReviewsConfig {
  readonly workId: string;
  /** The work's site path; without one no review can be written. */
  readonly sitePath: string | undefined;
}

/** What the state needs of its surroundings. */
export interface WorkReviewsHost {
  call<T>(action: string, ...args: unknown[]): Promise<T>;
  /** The signed-in user's id as the views last saw it, or "". */
  userId(): string;
  isSignedIn(): boolean;
  /** The table language of the UI. */
  tableLanguage(): string;
  /** Shows a page of the site; completes when it has closed. `localizedPath` puts the UI language in front. */
  openSitePage(path: string, title: string, localizedPath: boolean): Promise<void>;
  pick(chinese: string, english: string): string;
  signIn(): void;
}

/** A failed load as the views show it. */
export interface ReviewsError {
  readonly userText: string;
}

type StoreReply<T> = { readonly value: T } | { readonly userText: string };
/** A page as the program answers it: with the user it was loaded for, or null when the user changed meanwhile. */
type RatingsReply = { readonly userId: string; readonly data: JsonMap } | null;

function toError(error: unknown): ReviewsError {
  if (typeof error === 'object' && error !== null && 'userText' in error) return error as ReviewsError;
  return { userText: String(error) };
}

export class WorkReviewsState {
  items: JsonMap[] = [];
  summary: JsonMap = {};
  ownRating: JsonMap | undefined;
  cursor = '';
  firstPageCursor = '';
  loading = false;
  started = false;
  error: ReviewsError | undefined;
  private shown = true;
  private reloadToken: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly config: WorkReviewsConfig,
    private readonly host: WorkReviewsHost,
    reloadToken = 0,
  ) {
    this.reloadToken = reloadToken;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** The first build loads the first page, once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadPage();
  }

  /** A rebuild with another reload token starts again from the first page. */
  rebuilt(reloadToken: number): void {
    if (reloadToken === this.reloadToken) return;
    this.reloadToken = reloadToken;
    void this.loadPage({ restart: true });
  }

  get canWrite(): boolean {
    return (this.config.sitePath ?? '') !== '';
  }

  /** The header button is off while loading, while an error shows, and when nothing could be opened. */
  get headerButtonEnabled(): boolean {
    return !this.loading && this.error === undefined && (this.ownRating !== undefined || this.canWrite);
  }

  async loadPage(options: { restart?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    const restart = options.restart ?? false;
    this.loading = true;
    this.error = undefined;
    this.changed();
    const requestCursor = restart ? '' : this.cursor;
    try {
      const reply = await this.host.call<StoreReply<RatingsReply>>(
        'storeRatings',
        this.config.workId,
        this.host.tableLanguage(),
        requestCursor,
      );
      if (!this.shown) return;
      if ('userText' in reply) throw { userText: reply.userText } satisfies ReviewsError;
      // A page loaded for another user than the one shown now is dropped without a word.
      if (reply.value === null || reply.value.userId !== this.host.userId()) return;
      this.apply(readRatingsPage(reply.value.data), restart, requestCursor);
      this.changed();
    } catch (error) {
      if (!this.shown) return;
      this.error = toError(error);
      this.changed();
    } finally {
      if (this.shown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  private apply(page: RatingsPage, restart: boolean, requestCursor: string): void {
    const unchangedFirstPage =
      restart &&
      page.nextCursor !== '' &&
      page.nextCursor === this.firstPageCursor &&
      page.summary['count'] === this.summary['count'] &&
      this.items.length >= page.items.length &&
      page.items.every((review, index) => review['id'] === this.items[index]!['id']);
    if (unchangedFirstPage) {
      this.items = [...page.items, ...this.items.slice(page.items.length)];
    } else {
      const kept = restart ? [] : [...this.items];
      const ids = new Set(kept.map((review) => review['id']));
      for (const review of page.items) {
        if (ids.has(review['id'])) continue;
        ids.add(review['id']);
        kept.push(review);
      }
      this.items = kept;
      this.cursor = page.nextCursor;
    }
    if (requestCursor === '') this.firstPageCursor = page.nextCursor;
    this.summary = page.summary;
    this.ownRating = page.ownRating;
  }

  /** Opens the review's forum topic in the site page. */
  async openReviewTopic(review: JsonMap): Promise<void> {
    await this.host.openSitePage(reviewTopicPath(review), textOf(review['title']), true);
  }

  /** Writing a review happens on the site; back from it, the list starts again. Signed out, it asks for sign-in. */
  async composeReview(): Promise<void> {
    if (!this.host.isSignedIn()) {
      this.host.signIn();
      return;
    }
    const path = this.config.sitePath;
    if (path === undefined || path === '') return;
    await this.host.openSitePage(`${path}?compose=review`, this.host.pick('发帖', 'New post'), false);
    if (this.shown) await this.loadPage({ restart: true });
  }

  /** Marks the view as shown again (a remount keeps the same state). */
  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }
}
