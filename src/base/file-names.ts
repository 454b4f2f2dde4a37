// Names that come from outside (feeds, archives, users) and become one file or folder name.

/** Characters no portable file name may hold: separators, reserved characters and controls. */
// eslint-disable-next-line no-control-regex
export const unsafeFileNameCharacters = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * True when `name` can be used as it is for one file or folder on every desktop platform:
 * not empty, no unsafe character, not only dots.
 */
export function isSafeFileName(name: string): boolean {
  unsafeFileNameCharacters.lastIndex = 0;
  return name !== '' && !unsafeFileNameCharacters.test(name) && !/^\.+$/.test(name);
}

/**
 * One safe file name: unsafe characters become "_", white space around is trimmed; an empty
 * name, or one made only of dots ("." and ".." would name a folder), becomes "untitled".
 */
export function sanitizeFileName(name: string): string {
  const cleaned = name.replace(unsafeFileNameCharacters, '_').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'untitled';
  return cleaned;
}
