// The part of highlight.js's core that rich text uses. The package's own declarations
// pull the DOM library into every program that imports it, which would hide DOM use in
// code that must run anywhere; the tsconfigs map the module names here instead.

export interface HighlightMode {
  scope?: string;
  begin?: string;
  end?: string;
  illegal?: string;
  relevance?: number;
  contains?: HighlightMode[];
}

export interface HighlightGrammar {
  name?: string;
  aliases?: string[];
  case_insensitive?: boolean;
  keywords?: Record<string, string>;
  contains?: HighlightMode[];
}

export interface HighlightResult {
  readonly value: string;
  readonly illegal: boolean;
}

export interface HighlightApi {
  newInstance(): HighlightApi;
  registerLanguage(name: string, grammar: (api: HighlightApi) => HighlightGrammar): void;
  getLanguage(name: string): object | undefined;
  highlight(code: string, options: { language: string; ignoreIllegals: boolean }): HighlightResult;
  readonly QUOTE_STRING_MODE: HighlightMode;
  readonly APOS_STRING_MODE: HighlightMode;
  readonly C_NUMBER_MODE: HighlightMode;
}

declare const hljs: HighlightApi;
export default hljs;
