// Ids of records and idempotency keys, from the platform's secure random source. No Node
// import: the detail page makes its purchase and tip keys with it in the browser.

/** 32 lower-case hexadecimal digits, each drawn from the secure random source. */
export function randomHexId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  let id = '';
  for (const byte of bytes) id += (byte & 0x0f).toString(16);
  return id;
}
