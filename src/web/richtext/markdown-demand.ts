// Markdown whose conversion grows faster than its length. The converter resolves emphasis,
// brackets and nested containers by walking back over what came before, so a short post
// made of little else ("*a*a*a…", "+ + + …", "> > > …") can take seconds. Such sources are
// converted off the page's thread even when they are short.

/** Structure characters from which a short markdown source converts in the background. */
export const demandingMarkdownMarks = 500;

/**
 * True when the source holds more than `demandingMarkdownMarks` emphasis, bracket, quote,
 * HTML and code-span marks, strikethrough tildes and list markers.
 */
export function isDemandingMarkdown(source: string): boolean {
  let marks = 0;
  const length = source.length;
  for (let i = 0; i < length; i++) {
    const code = source.charCodeAt(i);
    switch (code) {
      case 42: // *
      case 95: // _
      case 91: // [
      case 93: // ]
      case 62: // >
      case 60: // <
      case 96: // `
      case 126: // ~
        marks++;
        break;
      case 43: // + and - as list markers: before a space or a tab
      case 45: {
        const next = source.charCodeAt(i + 1);
        if (next === 32 || next === 9) marks++;
        break;
      }
      case 46: // "1." and "1)" as list markers
      case 41: {
        const previous = source.charCodeAt(i - 1);
        const next = source.charCodeAt(i + 1);
        if (previous >= 48 && previous <= 57 && (next === 32 || next === 9)) marks++;
        break;
      }
    }
    if (marks > demandingMarkdownMarks) return true;
  }
  return false;
}
