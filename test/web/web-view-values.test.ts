/*
 * Checks how values of the web plugin read as text and how method calls travel between two
 * connected messengers. The last group opens a channel of the same name on each side and calls
 * from the app to a handler on the host, so arguments and failures cross as messages before they
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException, StateError } from '../../src/base/errors.js';
import { MissingPluginException } from '../../src/platform/method-channel.js';
import {
  BinaryMethodChannel,
  connectedMessengers,
  ConsoleMessageLevel,
  FileChooserMode,
  JavaScriptExecutionException,
  SslErrorType,
  WindowInsetsType,
} from '../../src/web/plugin/index.js';
import { failureOf } from './support.js';

describe('JavaScriptExecutionException', () => {
  // A run of line breaks becomes one space, whatever its mix: three breaks in a row still give
  // "one two". A break at the end also leaves its space, as nothing is trimmed.
  it.each<[string, string, string | undefined, string]>([
    ['line feeds', 'one\ntwo', 'TypeError', 'TypeError: one two'],
    ['carriage returns and line feeds', 'one\r\ntwo', 'TypeError', 'TypeError: one two'],
    ['carriage returns alone', 'one\r\rtwo', 'TypeError', 'TypeError: one two'],
    ['empty lines between', 'one\n\n\r\ntwo', 'TypeError', 'TypeError: one two'],
    ['a line break at the end', 'one\n', 'TypeError', 'TypeError: one '],
    ['an empty name', 'failed', '', 'JavaScriptExecutionException: failed'],
    ['no name', 'failed', undefined, 'JavaScriptExecutionException: failed'],
  ])('gives one line with %s', (_name, message, name, text) => {
    expect(String(new JavaScriptExecutionException(message, name))).toBe(text);
  });
});

describe('wire enumerations', () => {
  it.each([
    [ConsoleMessageLevel.values[4], 'ConsoleMessageLevel.warning'],
    [SslErrorType.values[6], 'SslErrorType.unknown'],
    [WindowInsetsType.values[8], 'WindowInsetsType.tappableElement'],
    [FileChooserMode.values[1], 'FileChooserMode.openMultiple'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
  });
});

describe('method channel over the message endpoint', () => {
  it('carries results, errors and missing handlers', async () => {
    const { app, host } = connectedMessengers();
    const appSide = new BinaryMethodChannel('events', app);
    const hostSide = new BinaryMethodChannel('events', host);
    // This call must come before the handler is set, since it expects the error for a channel
    // nobody answers.
    expect(await failureOf(appSide.invokeMethod('go'))).toBe(String(new MissingPluginException('events', 'go')));
    hostSide.setMethodCallHandler((method, args) => {
      if (method === 'echo') return args;
      if (method === 'refuse') throw new PlatformException('E_NO', 'refused', 7);
      if (method === 'break') throw new StateError('broken');
      // Thrown by a handler, this reaches the caller as the same error as having no handler.
      throw new MissingPluginException('events', method);
    });
    // The object comes back as a Map, the form in which the codec reads maps.
    expect(await appSide.invokeMethod('echo', { requestId: 7 })).toEqual(new Map([['requestId', 7]]));
    expect(await failureOf(appSide.invokeMethod('refuse'))).toBe('PlatformException(E_NO, refused, 7)');
    // An error that is not a PlatformException arrives as one, with code "error", its text as
    // message and null details.
    expect(await failureOf(appSide.invokeMethod('break'))).toBe('PlatformException(error, Bad state: broken, null)');
    expect(await failureOf(appSide.invokeMethod('other'))).toBe(String(new MissingPluginException('events', 'other')));
  });
});
