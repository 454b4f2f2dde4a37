// Streaming bzip2 compression: input arrives chunk by chunk, full blocks are coded as
// they fill, and the last block and the end of the stream are written at close.
import { type CountingOutputSink, StreamCompressor } from '../../archive/index.js';
import { Bzip2Encoder } from './bzip2-encoder.js';

export class Bzip2StreamCompressor extends StreamCompressor {
  private readonly encoder = new Bzip2Encoder();
  private started = false;

  constructor(output: CountingOutputSink) {
    super(output);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.encoder.startStream(this.chunkOutput);
  }

  protected override processInput(): void {
    this.start();
    const encoder = this.encoder;
    while (this.readOffset < this.endOffset) {
      const next = encoder.addBytes(this.pending, this.readOffset, this.endOffset);
      this.consumeInput(next - this.readOffset);
      if (encoder.blockFull) encoder.endBlock();
    }
  }

  protected override finishInput(): void {
    this.start();
    this.encoder.finishStream();
    this.chunkOutput.flush();
  }
}
