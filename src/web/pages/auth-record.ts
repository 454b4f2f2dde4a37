// The signed-in auth record that the site page puts into the site's storage.

/** What the site page reads of the service client's auth store. */
export interface PageAuthSource {
  readonly authStore: { readonly token: string; readonly record: unknown; readonly isValid: boolean };
}

/** {"token", "record"} while the stored sign-in is valid, else none. */
export function authRecordForPage(
  client: PageAuthSource | undefined,
): { token: string; record: Record<string, unknown> } | undefined {
  const store = client?.authStore;
  if (store === undefined || store.token === '' || store.record === null || typeof store.record !== 'object') {
    return undefined;
  }
  if (!store.isValid) return undefined;
  return { token: store.token, record: JSON.parse(JSON.stringify(store.record)) as Record<string, unknown> };
}
