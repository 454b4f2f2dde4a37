// Godot version names turned into labels, major versions, release channels and the
// template folder names; and the size text of release listings.

/** Which words a version label uses. */
export const GodotVersionLabelLanguage = Object.freeze({ chinese: 'chinese', english: 'english' } as const);
export type GodotVersionLabelLanguage = (typeof GodotVersionLabelLanguage)[keyof typeof GodotVersionLabelLanguage];

const labelPattern = /^v?(.+?)[.-](stable|rc|beta|dev)[.-]?(\d*)$/i;

/** "v4.3-stable" → "4.3 Stable", "4.4.dev7" → "4.4 Dev 7"; other texts come back trimmed. */
export function formatGodotVersionLabel(
  version: string,
  language: GodotVersionLabelLanguage = GodotVersionLabelLanguage.english,
): string {
  const text = version.trim();
  if (text === '') return text;
  const match = labelPattern.exec(text);
  if (match === null) return text;
  const base = match[1]!;
  const channel = match[2]!.toLowerCase();
  const number = match[3]!;
  let label: string;
  if (channel === 'stable') {
    label = language === GodotVersionLabelLanguage.chinese ? '正式版' : 'Stable';
  } else {
    label = channel === 'rc' ? 'RC' : channel === 'beta' ? 'Beta' : 'Dev';
    if (number !== '') label += ` ${number}`;
  }
  return `${base} ${label}`;
}

/** The label in the UI language: Chinese words exactly when the language code is "zh". */
export function godotVersionLabelFor(texts: { readonly languageCode: string }, version: string): string {
  return formatGodotVersionLabel(
    version,
    texts.languageCode === 'zh' ? GodotVersionLabelLanguage.chinese : GodotVersionLabelLanguage.english,
  );
}

/** The leading number ("3.5.3-stable" → 3); 4 when there is none. Only a lower-case "v" is skipped. */
export function godotMajorVersion(version: string): number {
  const match = /^v?(\d+)/.exec(version.trim());
  if (match === null) return 4;
  const major = Number(match[1]);
  return Number.isSafeInteger(major) ? major : 4;
}

/** "stable" for names ending in "-stable" or ".stable", else "unstable". */
export function releaseChannel(version: string): 'stable' | 'unstable' {
  const text = version.trim().toLowerCase();
  return text.endsWith('-stable') || text.endsWith('.stable') ? 'stable' : 'unstable';
}

/** The export-templates version folder: "v4.3-stable" + "csharp" → "4.3.stable.mono". */
export function templatesVersionName(version: string, language: string): string {
  let text = version.trim();
  if (text.startsWith('v')) text = text.slice(1);
  text = text.replaceAll('-', '.');
  if (language === 'csharp' && !text.endsWith('.mono')) text += '.mono';
  return text;
}

const sizeUnits = ['B', 'KB', 'MB', 'GB'] as const;

/** "1023 B", "1.5 KB", "5.0 GB"; "-" below one byte. GB is the largest unit. */
export function formatByteSize(bytes: number): string {
  if (!(bytes >= 1)) return '-';
  let value = bytes;
  let divisions = 0;
  while (value >= 1024 && divisions < 3) {
    value /= 1024;
    divisions++;
  }
  const unit = sizeUnits[divisions]!;
  return divisions === 0 ? `${Math.round(value)} ${unit}` : `${value.toFixed(1)} ${unit}`;
}

/**
 * The version becomes a folder name: one segment of letters, digits, ".", "_", "+" and
 * "-", not made of dots alone. Anything else could name a path outside the templates.
 */
export function isSafeTemplatesVersion(text: string): boolean {
  return text.length <= 128 && /^[A-Za-z0-9._+-]+$/.test(text) && !/^\.+$/.test(text);
}
