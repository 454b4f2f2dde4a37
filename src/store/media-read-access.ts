// Read access to a protected community media file: the service answers a display URL for
// the signed-in user. The answer is taken only when it is for that user and that media,
// and only as the service's own display path, so a reply can never point the app elsewhere.
import { parseUriReference } from '../base/uri-reference.js';
import { apiRequest, decodeJsonObject } from '../core/api-request.js';
import { serviceOriginOf } from './service-origin.js';
import { encodeUriComponent, mediaDisplayPath, readJsonMapList } from './work-model.js';
import type { WorksService } from './works-service.js';

/**
 * The display URL the service grants `userId` for `mediaId`, or undefined; nothing is
 * asked unless that user is the one signed in. A failed request rejects.
 */
export async function fetchMediaReadAccess(
  works: WorksService,
  mediaId: string,
  userId: string,
): Promise<string | undefined> {
  if (mediaId === '' || userId === '' || userId !== works.currentUserId) return undefined;
  const reply = await apiRequest(
    works.requestClient,
    `/api/community/media/${encodeUriComponent(mediaId)}/read-access`,
    { method: 'GET' },
  );
  const data = decodeJsonObject(reply['data']);
  if (works.currentUserId !== userId || data['id'] !== mediaId || data['read_access_user_id'] !== userId)
    return undefined;
  const display = readJsonMapList(data['variants']).find((variant) => variant['variant'] === 'display');
  const url = display?.['url'];
  if (typeof url !== 'string') return undefined;
  const reference = parseUriReference(url);
  if (
    reference === undefined ||
    reference.scheme !== '' ||
    reference.hasAuthority ||
    reference.path !== mediaDisplayPath(mediaId)
  )
    return undefined;
  const origin = serviceOriginOf(works.serviceClient.baseUrl);
  if (origin === '') return undefined;
  const query = reference.query === undefined ? '' : `?${reference.query}`;
  const fragment = reference.fragment === undefined ? '' : `#${reference.fragment}`;
  return origin + reference.path + query + fragment;
}
