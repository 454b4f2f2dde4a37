// Sign-in tokens, and what the user sends to sign in or to prove who they are, never
// reach a log line or an error text, whatever a server echoes back: the account side
// registers every token it holds and every such value when it sends it, and the one
// error log, the debug log and the error texts pass their text through redactSecrets,
// which also blanks the value of any Authorization header written out in the text.

/** What stands in a text where a secret was. */
export const redactedText = '[redacted]';

/** Shorter values are no tokens; blanking them would garble ordinary words. */
const minimumSecretLength = 8;

const secrets = new Set<string>();

/** Remembers a secret (a sign-in token) for the rest of the run. */
export function registerSecret(value: string): void {
  if (value.length >= minimumSecretLength) secrets.add(value);
}

/** Short values the user sent, each matched only where it stands alone. */
const shortSecrets = new Map<string, RegExp>();

const regExpSpecial = /[.*+?^${}()|[\]\\]/g;

/**
 * Remembers a value the user sent to the service (a phone number, an SMS code, a captcha
 * answer, a name or a document number; of a list or map every text in it) for the rest
 * of the run, in the form it has inside a JSON text too. A value shorter than a token (a
 * code, a name) is blanked only where no letter or digit touches it, so that it does not
 * garble the words it happens to be in; a single character is no secret at all.
 */
export function registerSentSecret(value: unknown): void {
  if (Array.isArray(value)) {
    for (const element of value) registerSentSecret(element);
    return;
  }
  if (value !== null && typeof value === 'object') {
    for (const element of Object.values(value)) registerSentSecret(element);
    return;
  }
  if (typeof value !== 'string') return;
  const quoted = JSON.stringify(value).slice(1, -1);
  for (const form of new Set([value, quoted])) {
    if (form.length >= minimumSecretLength) secrets.add(form);
    else if (form.length >= 2 && !shortSecrets.has(form))
      shortSecrets.set(
        form,
        new RegExp(`(?<![\\p{L}\\p{N}])${form.replace(regExpSpecial, '\\$&')}(?![\\p{L}\\p{N}])`, 'gu'),
      );
  }
}

// "Authorization: x", "authorization=x", "\"Authorization\": \"Bearer x\"" and the same
// once more escaped inside a JSON text: the name, the separator, an optional scheme and
// the value up to the next quote, blank, comma or bracket.
const authorizationValue = /(authorization\\*["']?\s*[:=]\s*\\*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"'\\,;}\]]+/gi;

/** The text with every registered secret and every Authorization value replaced. */
export function redactSecrets(text: string): string {
  let result = text;
  for (const secret of secrets) if (result.includes(secret)) result = result.split(secret).join(redactedText);
  for (const [secret, alone] of shortSecrets) if (result.includes(secret)) result = result.replace(alone, redactedText);
  return result.replace(authorizationValue, `$1${redactedText}`);
}
