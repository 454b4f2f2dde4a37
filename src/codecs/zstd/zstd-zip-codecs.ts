// Registers the zstd encoder as the zip writer's encoder of method 93 entries.
import { CompressionType, registerZipEntryEncoder } from '../../archive/index.js';
import { ZstdEncoder } from './zstd-encoder.js';

registerZipEntryEncoder(CompressionType.zstd, (input, output, level) => new ZstdEncoder().encodeStream(input, output, level));
