// The sentences users read for failures whose own text is for developers: which failures
// get one, and that each is in the UI language while the program keeps the Chinese form.
import { describe, expect, it } from 'vitest';
import { FileSystemException, PlatformException, StateError } from '../../src/base/errors.js';
import { describeApiError, failureKindOf, transportErrorText } from '../../src/core/app-errors.js';
import { FailureKind, failureSentenceIn, localizeFailureText } from '../../src/core/failure-texts.js';
import { HttpClientException } from '../../src/core/http-client.js';
import { ServiceClientException } from '../../src/core/service-client-exception.js';
import { uiLocale } from '../../src/core/ui-language.js';
import { DocDeskException } from '../../src/projects/docdesk.js';

/**
 * Like the errors Node throws, this carries its errno name in a code property. The message holds a
 * raw path, the kind of text that users should not be shown.
 */
const nodeError = (code: string) => Object.assign(new Error(`${code}: raw, open '/home/x'`), { code });
const http = (kind: HttpClientException['kind']) =>
  new HttpClientException(kind, 'raw: https://x/api', 'https://x/api');

describe('failureKindOf', () => {
  // The kind is read from whatever mark the error carries: the HTTP client's kind, a status (0
  // means no connection, 429 too many requests), an errno name or a numeric errorCode. An error
  // without a mark is judged by its cause, so 'copy failed' over ENOSPC gives noSpace. An errno
  // without a kind of its own, such as EISDIR here, falls to the general fileSystem.
  it.each([
    ['no connection', http('connectionError'), FailureKind.connection],
    ['a receive time-out', http('receiveTimeout'), FailureKind.timeout],
    ['a bad certificate', http('badCertificate'), FailureKind.badCertificate],
    ['a reply that is not HTTP', http('badResponse'), FailureKind.badResponse],
    ['status 0 of the service client', new ServiceClientException('https://x', 0, {}), FailureKind.connection],
    ['status 429', new ServiceClientException('https://x', 429, {}), FailureKind.rateLimited],
    ['a name too long', nodeError('ENAMETOOLONG'), FailureKind.nameTooLong],
    ['a missing file', nodeError('ENOENT'), FailureKind.notFound],
    [
      'a file plugin failure',
      new DocDeskException('saveFile', 'EISDIR', 'EISDIR: illegal operation'),
      FailureKind.fileSystem,
    ],
    ['a platform errno', new PlatformException('EACCES', 'denied'), FailureKind.noPermission],
    [
      'a wrapped file-system error',
      new FileSystemException('Cannot create', '/x', { message: 'File name too long', errorCode: 36 }),
      FailureKind.nameTooLong,
    ],
    [
      'a cause below an error of our own',
      Object.assign(new Error('copy failed'), { cause: nodeError('ENOSPC') }),
      FailureKind.noSpace,
    ],
  ])('%s', (_name, error, kind) => {
    expect(failureKindOf(error)).toBe(kind);
  });

  // These errors look close to those above but already have something to say. A badResponse counts
  // as a failure kind only without a reply: with status 503 attached it is left alone. Likewise
  // status 400 is not 0 or 429, and 'cancelled' is not an errno name.
  it.each([
    ['a state error meant for the user', new StateError('目录已存在')],
    ['a service reply with a status', new ServiceClientException('https://x', 400, { message: 'Bad' })],
    [
      'an HTTP status of a feed',
      new HttpClientException('badResponse', 'HTTP 503: https://x', 'https://x', { status: 503, data: '' }),
    ],
    ['a platform code that is no errno', new PlatformException('cancelled', 'no')],
  ])('leaves %s to its own text', (_name, error) => {
    // Undefined is the sign that the error's own text is to be used.
    expect(failureKindOf(error)).toBeUndefined();
  });
});

describe('the failure sentences', () => {
  it('stay in simplified Chinese in the program, as the error mapping gives them', () => {
    // Neither call takes a locale, so the program works with one fixed form, and translation
    // happens later from that sentence.
    expect(transportErrorText(http('connectionError'))).toBe('网络连接失败，请检查网络后重试。');
    expect(describeApiError(new ServiceClientException('https://x', 429, {}), '')).toBe('请求过于频繁，请稍后再试。');
  });

  // The script decides between the two Chinese forms, and Hans returns the sentence as it is.
  // Korean has no translation and falls back to English.
  it.each([
    ['en', null, 'Could not connect. Check your network and try again.'],
    ['de', null, 'Keine Verbindung. Bitte prüfe das Netzwerk und versuche es erneut.'],
    ['ru', null, 'Не удалось подключиться. Проверьте сеть и повторите попытку.'],
    ['ja', null, 'ネットワークに接続できません。ネットワークを確認してから再試行してください。'],
    ['zh', 'Hant', '網路連線失敗，請檢查網路後再試。'],
    ['zh', 'Hans', '网络连接失败，请检查网络后重试。'],
    ['ko', null, 'Could not connect. Check your network and try again.'],
  ])('show in %s %s', (language, script, text) => {
    const locale = uiLocale(language, script);
    // The Chinese sentence itself serves as the key for the translation. If its wording changes in
    // one place only, the lookup no longer matches and users see the Chinese text.
    expect(localizeFailureText(locale, '网络连接失败，请检查网络后重试。')).toBe(text);
    // Looking up by kind must give the same words as looking up by sentence, so both ways into the
    // translations stay in step.
    expect(failureSentenceIn(locale, FailureKind.connection)).toBe(text);
    // A server's own words pass unchanged.
    expect(localizeFailureText(locale, '账号已存在。')).toBe('账号已存在。');
  });

  it('exist in every UI language for every kind, each its own', () => {
    // The loop runs over the enum's own values, so a new kind is covered as soon as it is added.
    for (const kind of Object.values(FailureKind)) {
      const texts = ['en', 'es', 'de', 'ja', 'fr', 'pt', 'ru'].map((code) => failureSentenceIn(uiLocale(code), kind));
      // A missing translation that fell back to English would repeat the English text: with one
      // such language the set holds 6 texts instead of 7. The second argument names the kind in
      // the failure message.
      expect(new Set(texts).size, kind).toBe(texts.length);
    }
  });
});
