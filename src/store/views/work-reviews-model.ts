// How the reviews section reads the ratings reply and one review map: tolerant readers
// that give "" or 0 for a missing or malformed field, and the choice of a media file's
// display URL.
import { decodeJsonObject } from '../../core/api-request.js';
import { isJsonMap, type JsonMap } from '../../base/json-read.js';
import type { RichTextPolicy } from '../../web/richtext/index.js';
import { mediaDisplayPath, readJsonMapList, toIntOrZero } from '../work-model.js';

export interface RatingsPage {
  readonly items: JsonMap[];
  readonly nextCursor: string;
  readonly summary: JsonMap;
  readonly ownRating: JsonMap | undefined;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The "data" object of a ratings reply. */
export function readRatingsPage(data: JsonMap): RatingsPage {
  const own = data['own_rating'];
  return {
    items: readJsonMapList(data['items']),
    nextCursor: textOf(data['next_cursor']),
    summary: decodeJsonObject(data['summary']),
    ownRating: own === undefined || own === null ? undefined : decodeJsonObject(own),
  };
}

/** "★ 4.5 / 5 · 12": the average as the service wrote it, "—" when there is none. */
export function ratingSummaryLine(summary: JsonMap): string {
  const average = summary['average'];
  const shown =
    average === undefined || average === null
      ? '—'
      : typeof average === 'object'
        ? JSON.stringify(average)
        : String(average);
  return `★ ${shown} / 5 · ${toIntOrZero(summary['count'])}`;
}

/** One star per point of the rating, at most five. */
export function ratingStars(rating: unknown): string {
  return '★'.repeat(Math.min(5, Math.max(0, toIntOrZero(rating))));
}

function localizationOf(review: JsonMap): JsonMap {
  return decodeJsonObject(review['localization']);
}

function originalOf(review: JsonMap): JsonMap {
  const original = localizationOf(review)['original'];
  return isJsonMap(original) ? original : {};
}

/** A machine translation whose untranslated text came with it. */
export function isTranslatedReview(review: JsonMap): boolean {
  const localization = localizationOf(review);
  return (
    localization['is_translated'] === true &&
    textOf(localization['source_language']) !== textOf(localization['requested_language']) &&
    Object.keys(originalOf(review)).length > 0
  );
}

export interface ReviewTexts {
  readonly title: string;
  readonly html: string;
  readonly markdown: string;
}

/** The title and body sources shown: the translation (or the only text), or the untranslated text. */
export function reviewTexts(review: JsonMap, showOriginal: boolean): ReviewTexts {
  if (showOriginal) {
    const original = originalOf(review);
    return { title: textOf(original['title']), html: textOf(original['html']), markdown: textOf(original['markdown']) };
  }
  return {
    title: textOf(review['title']),
    html: textOf(review['sanitized_html']),
    markdown: textOf(review['markdown']),
  };
}

export function reviewAuthor(review: JsonMap): string {
  return textOf(decodeJsonObject(review['author'])['name']);
}

/** The review's forum topic on the site, opened at its transcript. */
export function reviewTopicPath(review: JsonMap): string {
  return `/forums/topic/${toIntOrZero(review['number_id'])}#topic-transcript`;
}

/** The media object of the review with this id, or undefined. */
export function reviewMedia(review: JsonMap, mediaId: string): JsonMap | undefined {
  const byId = new Map<string, JsonMap>();
  for (const media of readJsonMapList(review['media'])) byId.set(textOf(media['id']), media);
  return byId.get(mediaId);
}

/**
 * Where an embedded image loads from, or undefined when it cannot be shown. A file made
 * readable for another user would not load for this one: its public path is tried instead.
 */
export function reviewMediaUrl(
  media: JsonMap,
  mediaId: string,
  userId: string,
  policy: RichTextPolicy,
): string | undefined {
  if (media['kind'] !== 'image') return undefined;
  const display = readJsonMapList(media['variants']).find((variant) => variant['variant'] === 'display');
  if (display === undefined) return undefined;
  const readAccessUser = textOf(media['read_access_user_id']);
  const given = textOf(display['url']);
  const url = (readAccessUser !== '' && readAccessUser !== userId) || given === '' ? mediaDisplayPath(mediaId) : given;
  return policy.safeUrl(url, true);
}
