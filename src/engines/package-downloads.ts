// Editor packages and template archives are fetched through signed URLs from the service:
// the transfer goes to "<target>.part" and takes the final name only when complete.
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileSystemException, FormatException, HttpException } from '../base/errors.js';
import {
  HttpClientErrorKind,
  HttpClientException,
  type HttpClient,
  type ProgressListener,
} from '../core/http-client.js';
import { isJsonMap } from '../base/json-read.js';
import { serviceUrl } from '../core/service-config.js';
import { parseUriReference } from '../base/uri-reference.js';
import { textForm } from './engine-records.js';
import { fileInFolder } from './file-names.js';
import { decodeJsonText } from './json-text.js';
import { releaseChannel } from './version-names.js';

/** Asks the service for signed download URLs. */
export class DownloadUrlClient {
  constructor(
    readonly httpClient: HttpClient,
    readonly serviceOrigin: string,
  ) {}
}

/** The folders the downloads go to (the app's storage folders). */
export interface DownloadFolders {
  readonly engineDir: string;
  readonly templateDir: string;
}

export const downloadUrlPath = '/api/godot/download-url';

/** The signed URL is one small JSON reply: half a minute in all. (Transfers get the client's download deadline.) */
export const downloadUrlDeadlineMs = 30_000;

/** The signed https URL for an asset URL of the catalogue. */
export async function resolveDownloadUrl(
  client: DownloadUrlClient,
  assetUrl: string,
  version: string,
): Promise<string> {
  const endpoint = serviceUrl(client.serviceOrigin, downloadUrlPath);
  const response = await client.httpClient.request(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: releaseChannel(version), url: assetUrl }),
    deadlineMs: downloadUrlDeadlineMs,
  });
  if (response.status !== 200) throw new HttpException(`HTTP ${response.status}: ${endpoint}`, endpoint);
  const decoded = decodeJsonText(response.body);
  if (!isJsonMap(decoded)) throw new FormatException('Download URL response is not a JSON object.');
  const text = textForm(decoded['url']) ?? '';
  const signed = validHttpsUrl(text);
  if (signed === undefined) throw new FormatException('Download URL response does not include a valid HTTPS URL.');
  return signed;
}

/** The URL when it is absolute, its scheme https and its host not empty; else undefined. */
function validHttpsUrl(text: string): string | undefined {
  const reference = parseUriReference(text);
  if (reference === undefined || reference.scheme !== 'https' || reference.host === '') return undefined;
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/**
 * Downloads `url` into `targetFile`. A partial file from an earlier run is discarded
 * first; after a failure the partial file stays and the old target is untouched. With
 * `expectedSize` above 0 (the size the feed announced), a transfer of any other length
 * counts as failed: a reply cut off without a length, or longer than its length, never
 * takes the final name.
 */
export async function downloadToFile(
  httpClient: HttpClient,
  url: string,
  targetFile: string,
  onProgress?: ProgressListener,
  expectedSize?: number,
): Promise<void> {
  const partFile = `${targetFile}.part`;
  try {
    await mkdir(dirname(targetFile), { recursive: true });
    await rm(partFile, { force: true });
  } catch (error) {
    throw FileSystemException.fromNode('Cannot prepare the download', partFile, error);
  }
  try {
    await httpClient.download(url, partFile, { onReceiveProgress: onProgress });
  } catch (error) {
    if (error instanceof HttpClientException && error.response !== undefined) {
      throw new HttpException(`HTTP ${error.response.status}: ${url}`, url);
    }
    // A disk failure of the partial file names that file.
    if (
      !(error instanceof HttpClientException) &&
      typeof (error as NodeJS.ErrnoException | undefined)?.errno === 'number'
    ) {
      throw FileSystemException.fromNode('Cannot write the download', partFile, error);
    }
    throw error;
  }
  if (expectedSize !== undefined && expectedSize > 0) {
    let received: number;
    try {
      received = (await stat(partFile)).size;
    } catch (error) {
      throw FileSystemException.fromNode('Cannot read the download', partFile, error);
    }
    if (received !== expectedSize) {
      throw new HttpClientException(
        HttpClientErrorKind.connectionError,
        `Download has ${received} bytes, not the ${expectedSize} the release announced: ${url}`,
        url,
      );
    }
  }
  try {
    await rm(targetFile, { force: true });
    await rename(partFile, targetFile);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot move the download into place', targetFile, error);
  }
}

/** Signed URL first, then the transfer. */
export async function downloadReleaseAsset(
  urlClient: DownloadUrlClient,
  transferClient: HttpClient,
  assetUrl: string,
  targetFile: string,
  version: string,
  onProgress?: ProgressListener,
): Promise<void> {
  const signed = await resolveDownloadUrl(urlClient, assetUrl, version);
  await downloadToFile(transferClient, signed, targetFile, onProgress);
}

/** Where an editor package is stored: the "engine" folder and the sanitized asset name. */
export function engineApkFile(folders: DownloadFolders, assetName: string): string {
  return fileInFolder(folders.engineDir, assetName);
}

/** Where a templates archive is stored: the "template" folder and the sanitized name. */
export function templateArchiveFile(folders: DownloadFolders, archiveName: string): string {
  return fileInFolder(folders.templateDir, archiveName);
}
