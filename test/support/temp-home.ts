// A temporary HOME for tests that touch the app's folders, so no test sees the user's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempHome {
  readonly path: string;
  restore(): void;
}

const variables = ['HOME', 'XDG_DATA_HOME', 'XDG_DOCUMENTS_DIR', 'XDG_CACHE_HOME'] as const;

export function useTempHome(): TempHome {
  const path = mkdtempSync(join(tmpdir(), 'forgebay-home-'));
  const saved = variables.map((name) => [name, process.env[name]] as const);
  for (const name of variables) delete process.env[name];
  process.env['HOME'] = path;
  return {
    path,
    restore() {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(path, { recursive: true, force: true });
    },
  };
}
