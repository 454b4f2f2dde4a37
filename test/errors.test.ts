import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  FileSystemException,
  FormatException,
  HttpException,
  PlatformException,
  RangeError,
  StateError,
  UnsupportedError,
} from '../src/base/errors.js';

describe('error text forms', () => {
  it.each([
    [new StateError('closed'), 'Bad state: closed'],
    [new ArgumentError('too big'), 'Invalid argument(s): too big'],
    [new ArgumentError('too big', 'level'), 'Invalid argument(s) (level): too big'],
    [new FormatException('bad'), 'FormatException: bad'],
    [new HttpException('HTTP 404: https://x/y'), 'HttpException: HTTP 404: https://x/y'],
    [new RangeError('index 5'), 'RangeError: index 5'],
    [new UnsupportedError('nope'), 'Unsupported operation: nope'],
    [new PlatformException('E1', 'failed', null), 'PlatformException(E1, failed, null)'],
    [
      new FileSystemException('Cannot open file', '/a/b', { message: 'No such file or directory', errorCode: 2 }),
      "FileSystemException: Cannot open file, path = '/a/b' (OS Error: No such file or directory, errno = 2)",
    ],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
