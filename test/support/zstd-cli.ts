// The zstd command as a test oracle: frames made at test time.
import { execFileSync } from 'node:child_process';

/** The bytes that `zstd <args>` writes for the given input. */
export function zstdCompress(input: Uint8Array, args: readonly string[]): Uint8Array {
  return new Uint8Array(execFileSync('zstd', ['-q', '-c', ...args], { input, maxBuffer: 1 << 30 }));
}

/** The bytes that `zstd -d` makes of a frame. */
export function zstdDecompress(frame: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync('zstd', ['-q', '-d', '-c'], { input: frame, maxBuffer: 1 << 30 }));
}

/** A skippable frame (magic 0x184D2A50 + variant) holding the given content. */
export function skippableFrame(content: Uint8Array, variant = 0): Uint8Array {
  const out = new Uint8Array(8 + content.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x184d2a50 + variant, true);
  view.setUint32(4, content.length, true);
  out.set(content, 8);
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
