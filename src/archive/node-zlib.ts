// node:zlib, loaded at its first use: a program that lists an archive or decodes zstd
// never inflates nor deflates, and does not pay for loading it.
import { createRequire } from 'node:module';
import type * as NodeBuffer from 'node:buffer';
import type * as Zlib from 'node:zlib';

const require = createRequire(import.meta.url);
let loaded: typeof Zlib | undefined;

export function nodeZlib(): typeof Zlib {
  return (loaded ??= require('node:zlib') as typeof Zlib);
}

/** The largest Buffer the host makes. */
export function bufferMaxLength(): number {
  return (require('node:buffer') as typeof NodeBuffer).kMaxLength;
}
