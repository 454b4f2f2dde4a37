/*
 * Pins the bytes of the web view channels: single values, then the method envelopes built from
 * them, then the reply lists of proxy calls. The value tests share one codec and compare its
 * output as hex text, mostly in both directions, so a change on either side of the format shows.
 * Refusals are compared by their full text, including the byte position they name.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException, StateError } from '../../src/base/errors.js';
import {
  ConsoleMessageLevel,
  extractProxyReply,
  FileChooserMode,
  identifierReferences,
  ProxyReferenceCodec,
  SslErrorType,
  WindowInsetsType,
  WireMethodCodec,
  WireProxyReference,
  WireValueCodec,
  wrapProxyReply,
} from '../../src/web/plugin/index.js';
import { failureOf, hex, toHex } from './support.js';

const codec = new ProxyReferenceCodec(identifierReferences);

describe('wire value codec', () => {
  // A value is a type byte followed by its content, with numbers in little-endian order. Text
  // counts UTF-8 bytes, not characters: "hé" has size 3 for 68 c3 a9. In the nested row, 0c 03
  // opens a list of three, 04 holds the integer 1, 0c 02 the inner list and 0d 01 a map with one
  // entry. Enumerations and proxy objects put a type byte of their own before a complete integer
  // value, so the index 2 becomes 82 04 02 and seven zero bytes.
  it.each<[string, unknown, string]>([
    ['absent', null, ''],
    ['true', true, '01'],
    ['false', false, '02'],
    ['integer 1, always as 64 bits', 1, '04 01 00 00 00 00 00 00 00'],
    ['integer -1', -1, '04 ff ff ff ff ff ff ff ff'],
    ['largest exact integer', Number.MAX_SAFE_INTEGER, '04 ff ff ff ff ff ff 1f 00'],
    ['floating-point 2.5', 2.5, '06 00 00 00 00 00 00 04 40'],
    ['text', 'hé', '07 03 68 c3 a9'],
    ['byte array', new Uint8Array([1, 2]), '08 02 01 02'],
    ['empty list', [], '0c 00'],
    [
      'nested lists and maps',
      [1, ['a', true], new Map([['k', [null]]])],
      '0c 03 04 01 00 00 00 00 00 00 00 0c 02 07 01 61 01 0d 01 07 01 6b 0c 01 00',
    ],
    ['map with an integer key', new Map([[2, 'x']]), '0d 01 04 02 00 00 00 00 00 00 00 07 01 78'],
    ['ConsoleMessageLevel at index 2', ConsoleMessageLevel.log, '82 04 02 00 00 00 00 00 00 00'],
    ['FileChooserMode at index 3', FileChooserMode.unknown, '81 04 03 00 00 00 00 00 00 00'],
    ['SslErrorType at index 6', SslErrorType.unknown, '84 04 06 00 00 00 00 00 00 00'],
    ['WindowInsetsType at index 8', WindowInsetsType.tappableElement, '86 04 08 00 00 00 00 00 00 00'],
    ['proxy object 5', new WireProxyReference(5), '80 04 05 00 00 00 00 00 00 00'],
    ['proxy in a list', [new WireProxyReference(65536)], '0c 01 80 04 00 00 01 00 00 00 00 00'],
  ])('%s', (_name, value, bytes) => {
    expect(toHex(codec.encodeMessage(value))).toBe(bytes);
    // Lists, maps and proxy references are built anew when read, so they are compared by content,
    // not identity.
    expect(codec.decodeMessage(hex(bytes))).toEqual(value);
  });

  it('writes a plain object as a map and reads it back as one', () => {
    // A map of one entry: 0d 01, then the key as text (07 01 6b) and the value as text (07 01 76).
    expect(toHex(codec.encodeMessage({ k: 'v' }))).toBe('0d 01 07 01 6b 07 01 76');
  });

  // These forms are only read here: the writer gives integers 64 bits, yet 32-bit ones under type
  // 03 must be understood too. The check uses toBe, so a decoded enumeration value has to be the
  // very member, not a copy.
  it.each<[string, string, unknown]>([
    ['32-bit integer -1', '03 ff ff ff ff', -1],
    ['32-bit integer 42', '03 2a 00 00 00', 42],
    ['absent ConsoleMessageLevel', '82 00', null],
    ['enumeration values are the same objects', '82 04 03 00 00 00 00 00 00 00', ConsoleMessageLevel.tip],
  ])('reads %s', (_name, bytes, value) => {
    expect(codec.decodeMessage(hex(bytes))).toBe(value);
  });

  // Sizes up to 253 fit in the size byte itself. 254 there announces a two-byte size and 255 a
  // four-byte one, so a text of 254 bytes already needs the longer form: fe, then fe 00.
  it.each<[string, number, string]>([
    ['253 bytes in the size byte', 253, '07 fd'],
    ['254 bytes behind 254', 254, '07 fe fe 00'],
    ['65,535 bytes behind 254', 65535, '07 fe ff ff'],
    ['65,536 bytes behind 255', 65536, '07 ff 00 00 01 00'],
  ])('text size: %s', (_name, length, header) => {
    const text = 'a'.repeat(length);
    const bytes = codec.encodeMessage(text)!;
    expect(toHex(bytes.subarray(0, hex(header).length))).toBe(header);
    // Nothing but header and text may be written: at 65,536 letters, 6 header bytes and 65,542 in
    // all.
    expect(bytes.length).toBe(hex(header).length + length);
    expect(codec.decodeMessage(bytes)).toBe(text);
  });

  // Positions count from the start of the message. A bad enumeration, proxy or text is reported at
  // its type byte, a bad integer at its first content byte, just after the type. Integers must
  // stay within 2^53 - 1 either way, because beyond that a number no longer holds each integer
  // exactly. A list announcing 5 elements with one byte left is refused for its count, as an
  // element takes at least one byte.
  it.each<[string, string, string]>([
    [
      'index outside its enumeration',
      '82 04 06 00 00 00 00 00 00 00',
      'RangeError: Index 6 is outside ConsoleMessageLevel (0 to 5), at byte 0',
    ],
    [
      'negative index',
      '81 04 ff ff ff ff ff ff ff ff',
      'RangeError: Index -1 is outside FileChooserMode (0 to 3), at byte 0',
    ],
    [
      'enumeration index as text',
      '82 07 01 61',
      'FormatException: The ConsoleMessageLevel value at byte 0 has no integer index',
    ],
    [
      '64-bit integer 2^53',
      '04 00 00 00 00 00 00 20 00',
      'FormatException: The 64-bit integer 9007199254740992 at byte 1 is outside the exact number range',
    ],
    [
      '64-bit integer -2^53',
      '04 00 00 00 00 00 00 e0 ff',
      'FormatException: The 64-bit integer -9007199254740992 at byte 1 is outside the exact number range',
    ],
    ['integer cut short', '04 01 00', 'FormatException: The message ends inside a value: 8 bytes needed at byte 1'],
    ['unknown type', '0c 01 05', 'FormatException: Unknown value type 5 at byte 2'],
    ['bytes after the value', '01 01', 'FormatException: The message has 1 bytes after its value, from byte 1'],
    ['text not UTF-8', '07 01 ff', 'FormatException: The text at byte 0 is not UTF-8'],
    [
      'list longer than the message',
      '0c 05 00',
      'FormatException: The message ends inside a value: 5 elements announced at byte 1',
    ],
    [
      'proxy object without identifier',
      '80 00',
      'FormatException: The proxy object at byte 0 has no integer identifier',
    ],
  ])('refuses %s', async (_name, bytes, text) => {
    // Decoding throws at once instead of rejecting, so the call is passed as a function for
    // failureOf to run.
    expect(await failureOf(() => codec.decodeMessage(hex(bytes)))).toBe(text);
  });

  it('refuses values it cannot write', async () => {
    // The error sits inside a list, so the refusal has to come from nested values as well.
    expect(await failureOf(() => codec.encodeMessage([new StateError('x')]))).toBe(
      'Invalid argument(s) (value): A StateError cannot be written to a web view channel',
    );
    // 2^63 is one more than the largest signed 64-bit integer.
    expect(await failureOf(() => codec.encodeMessage(2n ** 63n))).toBe(
      'Invalid argument(s) (value): 9223372036854775808 does not fit 64 bits',
    );
  });

  it('reads type 128 as a plain value codec never does', async () => {
    // Type byte 80 is 128 in decimal. The shared codec reads these same bytes as proxy object 5;
    // the plain one has no such type.
    expect(await failureOf(() => new WireValueCodec().decodeMessage(hex('80 04 05 00 00 00 00 00 00 00')))).toBe(
      'FormatException: Unknown value type 128 at byte 0',
    );
  });
});

describe('method envelopes', () => {
  const methods = new WireMethodCodec();

  // A call is its method name as text and then one value for the arguments, with absent arguments
  // written as 00. A reply starts with 00 for a result, followed by the value, or with 01 for an
  // error, followed by code, message and details, null ones included.
  it.each<[string, Uint8Array, string]>([
    [
      'a call',
      methods.encodeMethodCall({ method: 'go', args: { id: 1 } }),
      '07 02 67 6f 0d 01 07 02 69 64 04 01 00 00 00 00 00 00 00',
    ],
    ['a call without arguments', methods.encodeMethodCall({ method: 'go', args: undefined }), '07 02 67 6f 00'],
    ['a result', methods.encodeSuccessEnvelope(true), '00 01'],
    ['an error', methods.encodeErrorEnvelope('E', null, null), '01 07 01 45 00 00'],
  ])('%s', (_name, bytes, text) => {
    expect(toHex(bytes)).toBe(text);
  });

  it('decodes calls, results and errors', async () => {
    expect(methods.decodeMethodCall(hex('07 02 67 6f 00'))).toEqual({ method: 'go', args: null });
    expect(methods.decodeEnvelope(hex('00 01'))).toBe(true);
    // An error envelope is thrown when decoded, not returned, so the caller's await fails with it.
    expect(await failureOf(() => methods.decodeEnvelope(hex('01 07 01 45 07 01 6d 00')))).toBe(
      'PlatformException(E, m, null)',
    );
    expect(await failureOf(() => methods.decodeEnvelope(hex('02')))).toBe(
      'FormatException: Invalid method result envelope',
    );
  });
});

describe('reply shapes', () => {
  const channel = 'com.tessmark.wirelet.pageframe_android.WebView.getUrl';

  // A reply of one element is a result, so null inside the list and an empty list both read as
  // null.
  it.each<[string, unknown, unknown]>([
    ['an empty list is absent', [], null],
    ['one element is the value', ['https://a.test/'], 'https://a.test/'],
    ['one absent element is absent', [null], null],
  ])('%s', (_name, reply, value) => {
    expect(extractProxyReply(reply, channel)).toBe(value);
  });

  it('raises an error list as a platform error with its code, message and details', () => {
    let error: unknown;
    try {
      extractProxyReply(['E_HOST', 'It broke', new Map([['at', 3]])], channel);
    } catch (caught) {
      error = caught;
    }
    // Caught by hand so that the fields can be compared one by one, with the details still a Map.
    // Had nothing been thrown, error would be undefined and this check would fail.
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'E_HOST', platformMessage: 'It broke', details: new Map([['at', 3]]) });
  });

  it('raises no reply at all as "channel-error"', async () => {
    // Null in place of a list means nobody answered, which differs from the empty list above. The
    // channel name goes into the message.
    expect(await failureOf(() => extractProxyReply(null, channel))).toBe(
      'PlatformException(channel-error, Unable to establish connection on channel: "com.tessmark.wirelet.pageframe_android.WebView.getUrl"., null)',
    );
  });

  // The opposite direction: an error becomes three elements, which sets it apart from a result's
  // one. A PlatformException keeps its own code, message and details; another error gets the code
  // "error", its text and null.
  it.each<[string, Parameters<typeof wrapProxyReply>[0], unknown[]]>([
    ['nothing to answer', { kind: 'empty' }, []],
    ['a result', { kind: 'result', result: 'x' }, ['x']],
    ['an absent result', { kind: 'result', result: null }, [null]],
    ['a platform error', { kind: 'error', error: new PlatformException('E', 'm', 7) }, ['E', 'm', 7]],
    ['any other failure', { kind: 'error', error: new StateError('closed') }, ['error', 'Bad state: closed', null]],
  ])('wraps %s', (_name, outcome, reply) => {
    expect(wrapProxyReply(outcome)).toEqual(reply);
  });
});
