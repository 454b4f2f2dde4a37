// Black-box checks of zip archives by Info-ZIP (unzip -t, zipinfo), python's zipfile and 7-Zip.
import { spawnSync } from 'node:child_process';

export interface ToolResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function run(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): ToolResult {
  const result = spawnSync(command, args, { encoding: 'utf8', env: env ?? process.env, maxBuffer: 1 << 28 });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

/** unzip -t: every entry's data and CRC-32 check out. */
export function unzipTest(path: string): ToolResult {
  return run('unzip', ['-t', path]);
}

/** zipinfo's one-name-per-line listing. */
export function zipinfoNames(path: string): string[] {
  const result = run('zipinfo', ['-1', path]);
  if (result.status !== 0) throw new Error(`zipinfo failed: ${result.stderr}${result.stdout}`);
  return result.stdout.split('\n').filter((line) => line.length > 0);
}

/** zipinfo's long listing, one line per entry (header and totals dropped). */
export function zipinfoLines(path: string): string[] {
  const result = run('zipinfo', ['-l', path]);
  if (result.status !== 0) throw new Error(`zipinfo failed: ${result.stderr}${result.stdout}`);
  return result.stdout.split('\n').filter((line) => /^\S+\s+\d\.\d\s+\w+\s/.test(line));
}

export interface PythonEntry {
  readonly name: string;
  readonly size: number;
  readonly compressedSize: number;
  readonly crc: number;
  readonly method: number;
  readonly dateTime: number[];
  readonly externalAttr: number;
  readonly createSystem: number;
  readonly flags: number;
  /** Hex SHA-256 of the entry's data as python reads it. */
  readonly sha256: string;
}

export interface PythonReport {
  /** Name of the first bad entry, or null when testzip() found none. */
  readonly testzip: string | null;
  readonly entries: PythonEntry[];
}

const pythonScript = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    entries = []
    for i in z.infolist():
        data = b'' if i.is_dir() and i.file_size == 0 else z.read(i)
        entries.append(dict(name=i.filename, size=i.file_size, compressedSize=i.compress_size, crc=i.CRC,
            method=i.compress_type, dateTime=list(i.date_time), externalAttr=i.external_attr,
            createSystem=i.create_system, flags=i.flag_bits, sha256=hashlib.sha256(data).hexdigest()))
    print(json.dumps(dict(testzip=bad, entries=entries)))
`;

/**
 * python3's zipfile: testzip() and every entry's header values and data hash. Without
 * data, only the headers are listed (for methods python cannot decode, or huge archives).
 */
export function pythonZipReport(path: string, withData = true): PythonReport {
  const script = withData
    ? pythonScript
    : pythonScript
        .replace("b'' if i.is_dir() and i.file_size == 0 else z.read(i)", "b''")
        .replace('bad = z.testzip()', 'bad = None');
  const result = run('python3', ['-c', script, path]);
  if (result.status !== 0) throw new Error(`python zipfile failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as PythonReport;
}
