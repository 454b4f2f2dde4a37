// The bundles in ASCII: shared by the library's build and the command line's.
/**
 * Writes every character beyond ASCII in the bundles as its \u escape (the same text in
 * strings, templates, patterns and names; letters in comments). A script with one such
 * character is held by the engine at two bytes a character, all of it: half a megabyte
 * more for the zstd codec's files, for a table of code page 437 and a few signs in comments; the
 * command line's chunks hold texts in Chinese.
 */
export const asciiOnly = {
  name: 'forgebay-ascii-only',
  // on the bundle as written: the build's own last steps print strings' letters as they are
  generateBundle(_options: unknown, bundle: Record<string, { type: string; code?: string }>): void {
    for (const file of Object.values(bundle)) {
      if (file.type !== 'chunk' || file.code === undefined) continue;
      file.code = file.code.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    }
  },
};
