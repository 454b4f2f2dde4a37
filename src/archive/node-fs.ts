// node:fs, taken through require: an ES import of it makes the host build the module's
// ES face, which reads every export, the lazy file streams too, and so loads the host's
// stream modules (some milliseconds of every start) that no code here uses.
import { createRequire } from 'node:module';
import type * as Fs from 'node:fs';

export const fs = createRequire(import.meta.url)('node:fs') as typeof Fs;
