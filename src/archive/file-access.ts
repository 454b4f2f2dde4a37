/*
 * A frozen object supplies the mode strings; the type of the same name is derived from its values.
 */
import { enumText } from '../base/enum.js';

/** Modes of a file handle. */
export const FileAccess = Object.freeze({ closed: 'closed', read: 'read', write: 'write' } as const);
export type FileAccess = (typeof FileAccess)[keyof typeof FileAccess];

export function fileAccessText(value: FileAccess): string {
  return enumText('FileAccess', value);
}
