// The rules of one conversion: its limits and the base for relative addresses. Made of
// plain values, so a worker can be handed the same policy.
import { ArgumentError } from '../../base/errors.js';
import type { UriReference } from '../../base/uri-reference.js';
import { checkSafeUrl, parseAddress } from './safe-url.js';

/** What crosses to a worker. */
export interface RichTextPolicyData {
  readonly baseUri: string | undefined;
}

export class RichTextPolicy {
  /** UTF-16 code units of a source text. */
  readonly maxSourceLength = 1_000_000;
  /** Nodes the sanitizer visits in one document. */
  readonly maxNodes = 30_000;
  /** Element nesting in the sanitizer. */
  readonly maxDepth = 64;
  private readonly base: UriReference | undefined;

  /** `baseUri`: an absolute URI for relative addresses; without one they are dropped. */
  constructor(readonly baseUri?: string) {
    if (baseUri === undefined) return;
    const base = parseAddress(baseUri);
    if (base === undefined || base.scheme === '') throw new ArgumentError('Not an absolute URI', 'baseUri', baseUri);
    this.base = base;
  }

  static fromData(data: RichTextPolicyData): RichTextPolicy {
    return new RichTextPolicy(data.baseUri);
  }

  toData(): RichTextPolicyData {
    return { baseUri: this.baseUri };
  }

  /**
   * The address as it may be used, or undefined: a link target (`media` false) or a media
   * address (`media` true). Never throws.
   */
  safeUrl(value: string, media = false): string | undefined {
    return checkSafeUrl(value, media, this.base);
  }
}
