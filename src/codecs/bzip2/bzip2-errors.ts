// Failures of the bzip2 codec. The decoder's kinds never reach callers of
// Bzip2Decoder: the codec runner turns them into its false result.
import { ArchiveChecksumException, ArchiveException } from '../../archive/index.js';

/** Damaged or non-bzip2 data met by the decoder. */
export class Bzip2DataException extends ArchiveException {
  constructor(what: string) {
    super(`bzip2: ${what}`);
  }
}

/** A stored block or stream CRC that does not match the decoded data. */
export class Bzip2ChecksumException extends ArchiveChecksumException {
  constructor(what: string) {
    super(`bzip2: ${what}`);
  }
}

/** The encoder's consistency checks failed for a block. */
export class Bzip2BlockException extends ArchiveException {
  constructor() {
    super('bzip2: a block could not be coded');
  }
}
