// The compression library's container side: archives, streams, checksums and ciphers.
export { Sha1 } from './crypto/sha1.js';
export { HmacSha1 } from './crypto/hmac-sha1.js';
export { pbkdf2, winZipAesIterations } from './crypto/pbkdf2.js';
export { Sha256 } from './crypto/sha256.js';
export { AesCtrCipher, aesExpandKey } from './crypto/aes-ctr-cipher.js';
