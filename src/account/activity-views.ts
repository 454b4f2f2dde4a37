// What the activity page receives of the program: the works of its tiles, the played
// works, the topics read, the online time by month; and the month rows of the usage
// panel, as a pure function. Browser-safe.

/** The two modes of the activity page, in their order. */
export const AccountActivity = Object.freeze({ browsing: 'browsing', duration: 'duration' } as const);
export type AccountActivity = (typeof AccountActivity)[keyof typeof AccountActivity];

/** A work as a row tile shows it, with its map to open it by. */
export interface WorkTileView {
  readonly data: Readonly<Record<string, unknown>>;
  readonly imported: boolean;
  readonly id: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly screenshotUrls: readonly string[];
  readonly sitePath: string | null;
}

export interface PlayedWorkView extends WorkTileView {
  readonly durationSeconds: number;
}

export type PlayedRange = 'total' | 'year' | 'month';
export type PlayedWorksView = Readonly<Record<PlayedRange, readonly PlayedWorkView[]>>;

/** A topic of the browsing history as the page shows, de-duplicates, removes and opens it. */
export interface TopicView {
  /** Equal for topics whose ids are equal as they came; one key for every topic without an id. */
  readonly key: string;
  /** The id its remove button removes; none for a topic without a text id, which offers none. */
  readonly removableId: string | null;
  readonly title: string;
  readonly sitePath: string;
}

export interface TopicPageView {
  readonly items: readonly TopicView[];
  readonly nextCursor: string;
}

export interface DurationHistoryView {
  readonly year: number;
  /** Seconds online per month from January, negative values raised to 0. */
  readonly months: readonly number[];
  readonly totalOnlineSeconds: number;
  readonly yearSeconds: number;
}

/** A reply of the activity actions: the value, or the user text of the failure. */
export type ActivityReply<T> = { readonly value: T } | { readonly userText: string };

export interface MonthRow {
  /** 1 for January. */
  readonly month: number;
  readonly seconds: number;
  /** The bar's fill, from 0 to 1. */
  readonly fraction: number;
}

/** The latest month first; at most twelve rows, scaled to the largest of all values. */
export function monthRows(months: readonly number[]): MonthRow[] {
  const values = months.map((value) => Math.max(0, value));
  const largest = values.reduce((top, value) => Math.max(top, value), 0);
  const rows: MonthRow[] = [];
  for (let i = Math.min(values.length, 12) - 1; i >= 0; i--)
    rows.push({ month: i + 1, seconds: values[i]!, fraction: values[i]! / Math.max(largest, 1) });
  return rows;
}
