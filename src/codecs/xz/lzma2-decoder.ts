// The LZMA2 data of one XZ block: a run of chunks that share one LzmaDecoder window.
//
//   control 0x00          end of the data
//   control 0x01 / 0x02   stored chunk (0x01 resets the dictionary):
//                         size - 1 (16 bits, big-endian), the bytes
//   control 1rrsssss      LZMA chunk, rr = reset kind (0 none, 1 state, 2 state and
//                         properties, 3 everything), sssss = bits 16-20 of size - 1:
//                         size - 1 (low 16 bits, BE), packed size - 1 (16 bits, BE),
//                         properties byte for rr >= 2, the range-coded bytes
import type { InputStream, OutputStream } from '../../archive/index.js';
import type { LzmaDecoder } from './lzma-decoder.js';
import { xzFail } from './xz-exception.js';

/**
 * Decodes one block's LZMA2 chunks from `input` into `output` up to and including the
 * end byte. Failures of the data raise XzException with the recorded message; errors of
 * the LZMA decoder propagate as they are.
 */
export function decodeLzma2(
  decoder: LzmaDecoder,
  input: InputStream,
  output: OutputStream,
  dictionarySize: number,
): void {
  let needDictionaryReset = true;
  let needProperties = true;
  while (!input.isAtEnd) {
    const control = input.readByte();
    if (control !== 0) {
      const resets = control === 0x01 || control >= 0xe0;
      if (needDictionaryReset && !resets) xzFail('The first LZMA2 chunk does not reset the dictionary');
      needDictionaryReset = false;
      if (resets) needProperties = true;
    }
    const headerBytes = control === 0 ? 0 : control < 0x80 ? 2 : control < 0xc0 ? 5 : 6;
    if (input.remainingLength < headerBytes) xzFail('Truncated LZMA2 chunk');

    if (control >= 0x80) {
      const kind = (control >>> 5) & 3;
      if (kind < 2 && needProperties) xzFail('LZMA2 chunk does not set new properties after a dictionary reset');
      const b1 = input.readByte();
      const b2 = input.readByte();
      const unpackedSize = (((control & 0x1f) << 16) | (b1 << 8) | b2) + 1;
      const b3 = input.readByte();
      const b4 = input.readByte();
      const packedSize = ((b3 << 8) | b4) + 1;
      if (kind >= 2) {
        const properties = input.readByte();
        if (properties > 224) xzFail('Invalid LZMA properties byte');
        const lc = (properties % 45) % 9;
        const lp = Math.floor((properties % 45) / 9);
        const pb = Math.floor(properties / 45);
        if (lc + lp > 4) xzFail('Invalid LZMA literal context and position bits');
        needProperties = false;
        decoder.reset({ pb, lp, lc, resetDictionary: kind === 3 });
      } else if (kind === 1) {
        decoder.reset({ resetDictionary: false });
      }
      const position = input.position;
      const first = input.readByte();
      input.position = position;
      if (first !== 0) xzFail('LZMA2 range coder does not start with 0');
      const packed = input.readBytes(packedSize);
      decoder.decode(packed, unpackedSize, output);
      if (decoder.endMarkerSeen || decoder.rangeDecoder.code !== 0) xzFail('LZMA data is corrupt');
      decoder.compact(dictionarySize);
      continue;
    }
    if (control === 0x00) {
      decoder.reset({ resetDictionary: true });
      return;
    }
    if (control > 0x02) xzFail(`Unknown LZMA2 control code ${control}`);
    if (control === 0x01) decoder.reset({ resetDictionary: true });
    const b1 = input.readByte();
    const b2 = input.readByte();
    const size = ((b1 << 8) | b2) + 1;
    const n = Math.min(size, input.remainingLength);
    output.writeBytes(decoder.appendUncompressed(input, n));
    decoder.compact(dictionarySize);
    if (n < size) xzFail('Truncated LZMA2 chunk');
  }
  xzFail('LZMA2 data ended without an end marker');
}
