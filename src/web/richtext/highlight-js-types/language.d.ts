// One standard grammar of highlight.js (see core.d.ts for why these are our own).
import type { HighlightApi, HighlightGrammar } from './core.js';

declare const grammar: (api: HighlightApi) => HighlightGrammar;
export default grammar;
