// The bzip2 decoder as the library calls it: under the output limit and the codec
// runner, so damaged data gives false and only the limit (and stream failures) throw.
import { type InputStream, type OutputStream, runCodec, withOutputLimit } from '../../archive/index.js';
import { Bzip2DecoderCore } from './bzip2-decoder.js';

export interface Bzip2DecodeOptions {
  /** Most bytes the decode may produce; absent: no limit. */
  readonly maxOutputSize?: number;
}

export class Bzip2Decoder {
  private core: Bzip2DecoderCore | undefined;

  /**
   * Decodes every bzip2 stream of the input from its position into the output. True
   * when all decoded and their CRCs matched; false for damaged or non-bzip2 data.
   */
  decodeStream(input: InputStream, output: OutputStream, options: Bzip2DecodeOptions = {}): boolean {
    const maxOutputSize = options.maxOutputSize;
    return withOutputLimit(output, maxOutputSize, (limited) =>
      runCodec('bzip2', false, false, () => {
        this.core ??= new Bzip2DecoderCore();
        this.core.decodeAll(input, limited, maxOutputSize ?? Infinity);
        return true;
      }),
    );
  }
}
