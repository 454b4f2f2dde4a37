// The client of the makers' file plugin ("com.tessmark.docdesk"): the one invoke point
// with its error mapping, the picker argument maps and the checks made on them before
// they are sent, and the small stateless operations over the channel.
import { ArgumentError, ForgeBayError, FormatException, PlatformException } from '../base/errors.js';
import { MethodChannel, type ChannelValue } from '../platform/index.js';
import { PickedFile } from './docdesk-picked-file.js';
import { getSaveLocation, readDocument, requestSaveLocation, saveFile } from './docdesk-transfer.js';

export { docDeskChannelName } from '../platform/index.js';
import { docDeskChannelName } from '../platform/index.js';

/** A failure reported by the file plugin, tagged with the method that failed. */
export class DocDeskException extends ForgeBayError {
  readonly method: string;
  readonly code: string;
  readonly details: unknown;
  readonly stackTrace: string | undefined;

  /**
   * An absent or empty message becomes "File operation failed", so the text built by toString
   * always has a readable middle part, and missing details are stored as null rather than
   * undefined.
   */
  constructor(
    method: string,
    code: string,
    message: string | null | undefined,
    details?: unknown,
    stackTrace?: string,
  ) {
    super(message === null || message === undefined || message === '' ? 'File operation failed' : message);
    this.method = method;
    this.code = code;
    this.details = details ?? null;
    this.stackTrace = stackTrace;
  }

  /**
   * With method "saveFile", code "io", an empty message and details { a: 1 }, this gives: saveFile
   * [io]: File operation failed ({"a":1}). Without details the bracketed tail is left out.
   */
  override toString(): string {
    let text = `${this.method} [${this.code}]: ${this.message}`;
    if (this.details !== null && this.details !== undefined) text += ` (${detailsText(this.details)})`;
    return text;
  }
}

function detailsText(details: unknown): string {
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    // JSON.stringify throws on cyclic objects and BigInt values; falling back to String keeps the
    // formatting of an error from normally raising a second one.
    return String(details);
  }
}

export type ChannelMap = { [key: string]: ChannelValue };

/** The single invoke point of the plugin's channel. */
export class DocDeskChannel {
  /**
   * Read afresh on each invoke, so assigning another channel here takes effect from the next call.
   */
  static channel = new MethodChannel(docDeskChannelName);

  static async invoke(method: string, args: ChannelMap): Promise<ChannelValue | null> {
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below
      // and reach callers unwrapped.
      return await DocDeskChannel.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        const wrapped = new DocDeskException(method, error.code, error.platformMessage, error.details, error.stack);
        // Keeps the stack of the original failure; otherwise the trace would start at this
        // wrapping.
        if (error.stack !== undefined) wrapped.stack = error.stack;
        throw wrapped;
      }
      // Anything but a PlatformException passes through unchanged, so callers can meet errors
      // other than DocDeskException.
      throw error;
    }
  }
}

/** One file filter of a picker. */
export interface FileTypeGroup {
  readonly label?: string;
  /**
   * Accepted with or without a leading dot; groupMap strips one before sending.
   */
  readonly extensions?: readonly string[];
  readonly mimeTypes?: readonly string[];
  readonly uniformTypeIdentifiers?: readonly string[];
  readonly webWildCards?: readonly string[];
}

/** The ZIP filter; the project-archive picker also names the uniform type identifier. */
export function zipFileTypeGroup(withTypeIdentifier: boolean): FileTypeGroup {
  return {
    label: 'ZIP',
    extensions: ['zip'],
    mimeTypes: ['application/zip', 'application/x-zip-compressed'],
    ...(withTypeIdentifier ? { uniformTypeIdentifiers: ['public.zip-archive'] } : {}),
  };
}

/** A name offered to a save dialog: one plain file name, or an argument error. */
export function checkSuggestedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name.trim() === '' || name === '.' || name === '..' || /[\u0000-\u001f/\\]/.test(name)) {
    // Trimming serves only the blank check: " a.zip" is accepted and returned with its space,
    // while "a/b.zip", "a\b.zip" and names holding control characters below U+0020 are refused.
    throw new ArgumentError('Expected a file name', 'suggestedName', name);
  }
  return name;
}

/**
 * Undefined becomes null, but an empty list stays an empty list, so the two remain distinct in the
 * message. The copy also turns a readonly array into one the channel type accepts.
 */
function listOrNull(values: readonly string[] | undefined): ChannelValue {
  return values === undefined ? null : [...values];
}

/**
 * Only the first dot goes: ".zip" becomes "zip" and ".tar.gz" becomes "tar.gz". The type
 * identifiers are sent under two keys, uniformTypeIdentifiers and macUTIs, which must stay equal.
 */
function groupMap(group: FileTypeGroup): ChannelMap {
  return {
    label: group.label ?? null,
    extensions:
      group.extensions === undefined ? null : group.extensions.map((e) => (e.startsWith('.') ? e.slice(1) : e)),
    mimeTypes: listOrNull(group.mimeTypes),
    uniformTypeIdentifiers: listOrNull(group.uniformTypeIdentifiers),
    webWildCards: listOrNull(group.webWildCards),
    macUTIs: listOrNull(group.uniformTypeIdentifiers),
  };
}

function nonEmptyList(value: ChannelValue | undefined): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** Android pickers filter only by extensions and MIME types: refuse groups that give neither. */
export function checkPickerGroups(args: ChannelMap): void {
  const groups = args['groups'];
  if (!Array.isArray(groups)) return;
  for (const group of groups as readonly ChannelValue[]) {
    // Entries that are not maps are skipped here, not refused.
    if (group === null || typeof group !== 'object' || Array.isArray(group) || group instanceof Uint8Array) continue;
    const map = group as ChannelMap;
    const any = ['extensions', 'mimeTypes', 'uniformTypeIdentifiers', 'webWildCards'].some((key) =>
      nonEmptyList(map[key]),
    );
    // A group with no filter at all passes, for example one with just a label. One with only
    // uniformTypeIdentifiers or webWildCards throws, and an empty extensions list counts as not
    // given.
    if (any && !nonEmptyList(map['extensions']) && !nonEmptyList(map['mimeTypes'])) {
      throw new ArgumentError('File filters on android require extensions or mimeTypes.');
    }
  }
}

/**
 * A null reply counts as an empty list, which lets the single-choice callers take element 0 and
 * get undefined.
 */
function expectList(reply: ChannelValue | null, method: string): readonly ChannelValue[] {
  if (reply === null) return [];
  if (!Array.isArray(reply)) throw new FormatException(`${method}: expected a list reply`);
  return reply as readonly ChannelValue[];
}

/** Stateless operations of the file plugin. */
export const DocDesk = {
  /** The picker map, keys in the plugin's order. */
  pickerArguments(groups: readonly FileTypeGroup[], confirmButtonText?: string | null, name?: string): ChannelMap {
    // Leaving out the name sends null, but an empty string is checked like any other name and
    // throws.
    return {
      groups: groups.map(groupMap),
      initialDirectory: null,
      confirmButtonText: confirmButtonText ?? null,
      fileName: name === undefined ? null : checkSuggestedFileName(name),
      canCreateDirectories: null,
    };
  },

  async openFiles(args: ChannelMap, multiple: boolean): Promise<PickedFile[]> {
    // Placed after the spread, so the parameter wins over a "multiple" already in args.
    const map: ChannelMap = { ...args, multiple };
    checkPickerGroups(map);
    const reply = await DocDeskChannel.invoke('openFiles', map);
    // PickedFile comes from a module that imports this one in turn, so it should be used only
    // inside functions like this, not while the module loads. One malformed item fails the whole
    // call.
    return expectList(reply, 'openFiles').map((item) => PickedFile.fromReply(item));
  },

  async pickFile(groups: readonly FileTypeGroup[], confirmButtonText?: string | null): Promise<PickedFile | undefined> {
    const args = { ...DocDesk.pickerArguments(groups, confirmButtonText), preferStreaming: false };
    return (await DocDesk.openFiles(args, false))[0];
  },

  async getDirectoryPaths(args: ChannelMap): Promise<string[]> {
    const reply = await DocDeskChannel.invoke('getDirectoryPaths', { ...args, multiple: false });
    return expectList(reply, 'getDirectoryPaths').map((item) => {
      if (typeof item !== 'string') throw new FormatException('getDirectoryPaths: expected a list of texts');
      return item;
    });
  },

  async releasePickedFiles(paths: readonly string[]): Promise<void> {
    // The reply is ignored, but a failure rejects. Picked files keep the resulting promise, so a
    // failed release is not retried by calling release again on the same object.
    await DocDeskChannel.invoke('releasePickedFiles', { paths: [...paths] });
  },

  async documentInfo(uri: string): Promise<ChannelMap | undefined> {
    const reply = await DocDeskChannel.invoke('documentInfo', { uri, checkReadable: false });
    if (reply === null) return undefined;
    if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
      throw new FormatException('documentInfo: expected a map reply');
    }
    // Only the outer shape is checked; callers must test the type of each value, as the name and
    // size lookups do.
    return reply as ChannelMap;
  },

  saveFile,
  getSaveLocation,
  requestSaveLocation,
  readDocument,
};

/** The folder the user chose, or undefined when the picker was cancelled. */
export async function pickDirectoryPath(confirmButtonText?: string | null): Promise<string | undefined> {
  const args = { ...DocDesk.pickerArguments([], confirmButtonText), preferLocalPath: false };
  // An empty list also gives undefined, just as a null reply does.
  return (await DocDesk.getDirectoryPaths(args))[0];
}
