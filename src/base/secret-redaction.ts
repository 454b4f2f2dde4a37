// Sign-in tokens never reach a log line or an error text, whatever a server echoes back:
// the account side registers every token it holds, and the one error log, the debug log
// and the error texts pass their text through redactSecrets, which also blanks the value
// of any Authorization header written out in the text.

/** What stands in a text where a secret was. */
export const redactedText = '[redacted]';

/** Shorter values are no tokens; blanking them would garble ordinary words. */
const minimumSecretLength = 8;

const secrets = new Set<string>();

/** Remembers a secret (a sign-in token) for the rest of the run. */
export function registerSecret(value: string): void {
  if (value.length >= minimumSecretLength) secrets.add(value);
}

// "Authorization: x", "authorization=x", "\"Authorization\": \"Bearer x\"" and the same
// once more escaped inside a JSON text: the name, the separator, an optional scheme and
// the value up to the next quote, blank, comma or bracket.
const authorizationValue = /(authorization\\*["']?\s*[:=]\s*\\*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"'\\,;}\]]+/gi;

/** The text with every registered secret and every Authorization value replaced. */
export function redactSecrets(text: string): string {
  let result = text;
  for (const secret of secrets) if (result.includes(secret)) result = result.split(secret).join(redactedText);
  return result.replace(authorizationValue, `$1${redactedText}`);
}
