// The source modules a bundle's entry reaches: shared by the library's build and the
// command line's, which place modules in chunks by what reaches them.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** The modules (absolute paths) and every module they reach through relative imports of values (not of types). */
export function reachedFrom(...entries: string[]): Set<string> {
  const reached = new Set<string>();
  const visit = (file: string): void => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const [, path] of readFileSync(file, 'utf8').matchAll(
      /^(?:import|export) (?!type )[^;]*? from '(\.[^']+)\.js';/gms,
    )) {
      visit(resolve(dirname(file), `${path}.ts`));
    }
  };
  entries.forEach(visit);
  return reached;
}
