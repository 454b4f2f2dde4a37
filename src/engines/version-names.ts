// Godot version names: major versions and the like.

/** The leading number ("3.5.3-stable" → 3); 4 when there is none. Only a lower-case "v" is skipped. */
export function godotMajorVersion(version: string): number {
  const match = /^v?(\d+)/.exec(version.trim());
  if (match === null) return 4;
  const major = Number(match[1]);
  return Number.isSafeInteger(major) ? major : 4;
}
