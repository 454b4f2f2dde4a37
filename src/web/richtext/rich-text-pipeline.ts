// Converts sources and keeps the last few documents. Long sources convert off the
// page's thread, through whatever background converter the pipeline is given (a Web
// Worker in the app, worker_threads in Node); concurrent requests for one source share
// one conversion, and a clear while a conversion runs keeps its result out of the cache.
import { convertRichText } from './convert-rich-text.js';
import type { MarkdownFormat, RichTextDocument } from './rich-text-document.js';
import type { RichTextPolicy } from './rich-text-policy.js';

/** Runs convertRichText elsewhere, with copies of its arguments and of the result. */
export interface RichTextBackgroundConverter {
  convert(source: string, format: MarkdownFormat, policy: RichTextPolicy): Promise<RichTextDocument>;
}

/** Sources from this length on convert in the background. */
export const richTextBackgroundThreshold = 32_000;

interface CacheEntry {
  readonly length: number;
  readonly document: RichTextDocument;
}

export class RichTextPipeline {
  readonly maxDocuments = 3;
  readonly maxCachedCharacters = 2_000_000;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly pending = new Map<string, Promise<RichTextDocument>>();
  private cachedCharactersCount = 0;
  private generationCount = 0;

  constructor(
    readonly policy: RichTextPolicy,
    private readonly background: RichTextBackgroundConverter,
  ) {}

  get cachedCharacters(): number {
    return this.cachedCharactersCount;
  }

  get generation(): number {
    return this.generationCount;
  }

  get cachedDocuments(): number {
    return this.cache.size;
  }

  /** Converts on the calling thread (or answers from the cache). */
  parse(source: string, format: MarkdownFormat): RichTextDocument {
    const key = cacheKey(source, format);
    const hit = this.takeCached(key);
    if (hit !== undefined) return hit;
    const document = convertRichText(source, format, this.policy);
    this.store(key, source.length, document);
    return document;
  }

  parseInBackground(source: string, format: MarkdownFormat): Promise<RichTextDocument> {
    const key = cacheKey(source, format);
    const hit = this.takeCached(key);
    if (hit !== undefined) return Promise.resolve(hit);
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    const started = this.generationCount;
    const job = this.background.convert(source, format, this.policy).then(
      (document) => {
        if (this.generationCount === started) {
          this.store(key, source.length, document);
          this.pending.delete(key);
        }
        return document;
      },
      (error: unknown) => {
        if (this.generationCount === started) this.pending.delete(key);
        throw error;
      },
    );
    this.pending.set(key, job);
    return job;
  }

  /** Empties the pipeline; futures already handed out still complete. */
  clear(): void {
    this.generationCount++;
    this.cache.clear();
    this.pending.clear();
    this.cachedCharactersCount = 0;
  }

  /** Whether a document for the source is cached (the cache order stays as it was). */
  isCached(source: string, format: MarkdownFormat): boolean {
    return this.cache.has(cacheKey(source, format));
  }

  private takeCached(key: string): RichTextDocument | undefined {
    const entry = this.cache.get(key);
    if (entry === undefined) return undefined;
    this.cache.delete(key);
    this.cache.set(key, entry);
    return entry.document;
  }

  private store(key: string, length: number, document: RichTextDocument): void {
    const existing = this.cache.get(key);
    if (existing !== undefined) {
      this.cache.delete(key);
      this.cachedCharactersCount -= existing.length;
    }
    while (
      this.cache.size > 0 &&
      (this.cache.size >= this.maxDocuments || this.cachedCharactersCount + length > this.maxCachedCharacters)
    ) {
      const [oldestKey, oldest] = this.cache.entries().next().value as [string, CacheEntry];
      this.cache.delete(oldestKey);
      this.cachedCharactersCount -= oldest.length;
    }
    this.cache.set(key, { length, document });
    this.cachedCharactersCount += length;
  }
}

/** One text key per (format, source): the format name cannot contain the separator. */
function cacheKey(source: string, format: MarkdownFormat): string {
  return `${format}\n${source}`;
}
