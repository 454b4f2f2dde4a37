// node:fs, taken as a built-in rather than imported: an ES import of it makes the host
// build the module's ES face, which reads every export, the lazy file streams too, and so
// loads the host's stream modules (some milliseconds of every start) that no code here
// uses. The host's getBuiltinModule (Node 20.16 and later) hands a built-in out as it is;
// a require function, the way of older hosts, costs about a millisecond to make at load.
import { createRequire } from 'node:module';
import type * as Fs from 'node:fs';

type BuiltinLoader = (id: string) => unknown;

/** The host's built-in module `id` (such as 'node:zlib'), loaded on this call if not before. */
export function nodeBuiltin<T>(id: string): T {
  const loader = (process as { getBuiltinModule?: BuiltinLoader }).getBuiltinModule;
  return (loader !== undefined ? loader(id) : createRequire(import.meta.url)(id)) as T;
}

export const fs = nodeBuiltin<typeof Fs>('node:fs');
