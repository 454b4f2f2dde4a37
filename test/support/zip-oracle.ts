// Zip fixtures made at test time by python's zipfile and Info-ZIP, and python's own
// reading of an archive as the oracle for ours.
import { execFileSync } from 'node:child_process';

export function python(script: string, args: readonly string[] = [], cwd?: string): Buffer {
  return execFileSync('python3', ['-c', script, ...args], { cwd, maxBuffer: 1 << 30 });
}

export interface OracleEntry {
  readonly name: string;
  readonly isDir: boolean;
  /** Decoded content, or undefined when python cannot decode the method. */
  readonly data: Buffer | undefined;
}

const readerScript = `
import sys, zipfile, json, base64
out = []
with zipfile.ZipFile(sys.argv[1]) as z:
    for info in z.infolist():
        try:
            data = base64.b64encode(z.read(info)).decode()
        except NotImplementedError:
            data = None
        out.append({'name': info.filename, 'isDir': info.is_dir(), 'data': data})
print(json.dumps(out))
`;

/** Every entry as python's zipfile reads it. */
export function pythonRead(path: string): OracleEntry[] {
  const list = JSON.parse(python(readerScript, [path]).toString()) as {
    name: string;
    isDir: boolean;
    data: string | null;
  }[];
  return list.map((e) => ({
    name: e.name,
    isDir: e.isDir,
    data: e.data === null ? undefined : Buffer.from(e.data, 'base64'),
  }));
}

export function run(command: string, args: readonly string[], cwd: string): Buffer {
  return execFileSync(command, args, { cwd, maxBuffer: 1 << 30 });
}
