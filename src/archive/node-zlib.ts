// node:zlib, loaded at its first use: a program that lists an archive or decodes zstd
// never inflates nor deflates, and does not pay for loading it.
import type * as NodeBuffer from 'node:buffer';
import type * as Zlib from 'node:zlib';
import { nodeBuiltin } from './node-fs.js';

let loaded: typeof Zlib | undefined;

export function nodeZlib(): typeof Zlib {
  return (loaded ??= nodeBuiltin<typeof Zlib>('node:zlib'));
}

/** The largest Buffer the host makes. */
export function bufferMaxLength(): number {
  return nodeBuiltin<typeof NodeBuffer>('node:buffer').kMaxLength;
}
