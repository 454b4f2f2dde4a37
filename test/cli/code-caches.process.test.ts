// The command line's chunks run from the V8 code caches that the build made, and a cache that
// is not the chunk's own (an edited or replaced chunk, a damaged file, a node with other
// flags) is left aside: the chunk compiles as it would without, and the command answers the
// same. The built program as separate processes; the broken cases on a copy of its files.
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCommandGrammar, commandLineUsage } from '../../src/cli/command-grammar.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';

const root = join(import.meta.dirname, '..', '..');
const usage = `${commandLineUsage(buildCommandGrammar())}\n`;
let service: StandInService;
let scratch: string;
let home: string;
let scriptLog: string;

beforeAll(async () => {
  service = await StandInService.start();
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-code-caches-'));
  home = join(scratch, 'home');
  mkdirSync(home);
  // Notes, for each script the process compiles, whether it came with a cache and V8's verdict.
  scriptLog = join(scratch, 'log-scripts.cjs');
  writeFileSync(
    scriptLog,
    `const vm = require('node:vm');
const seen = {};
vm.Script = class extends vm.Script {
  constructor(code, options) {
    super(code, options);
    const cache = options.cachedData === undefined ? 'none' : this.cachedDataRejected ? 'rejected' : 'used';
    seen[require('node:path').basename(options.filename)] = cache;
  }
};
process.on('exit', () => require('node:fs').writeFileSync(process.env.SCRIPT_LOG, JSON.stringify(seen)));
`,
  );
  // the first run makes the settings and folders, as the build's runs had them
  await forgebay(join(root, 'bin', 'forgebay.js'), ['projects', 'list']);
});
afterAll(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  readonly code: number;
  readonly out: string;
  readonly err: string;
  /** Each chunk compiled: "used" (its cache), "rejected" (by V8) or "none" (no cache given). */
  readonly scripts: Record<string, string>;
}

async function forgebay(bin: string, args: readonly string[], flags: readonly string[] = []): Promise<Run> {
  const log = join(scratch, 'scripts.json');
  rmSync(log, { force: true });
  const env = {
    PATH: process.env['PATH'],
    HOME: home,
    FORGEBAY_SERVICE_URL: service.httpOrigin,
    FORGEBAY_RELEASES_URL: service.httpOrigin,
    SCRIPT_LOG: log,
  };
  const { code, stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [...flags, '--require', scriptLog, bin, ...args],
    { env },
  ).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  return { code, out: stdout, err: stderr, scripts: JSON.parse(readFileSync(log, 'utf8')) as Record<string, string> };
}

// As a packed program's files carry them: one date for all.
const packedTime = new Date('2024-01-01T00:00:00Z');

/** A copy of the installed command with its chunks and their caches, as a packed program is installed. */
function programCopy(): { bin: string; chunks: string } {
  const copy = mkdtempSync(join(scratch, 'program-'));
  const chunks = join(copy, 'dist', 'command-line');
  mkdirSync(join(copy, 'bin'));
  mkdirSync(chunks, { recursive: true });
  for (const file of ['forgebay.js', 'package.json']) copyFileSync(join(root, 'bin', file), join(copy, 'bin', file));
  for (const file of readdirSync(join(root, 'dist', 'command-line'))) {
    copyFileSync(join(root, 'dist', 'command-line', file), join(chunks, file));
    utimesSync(join(chunks, file), packedTime, packedTime);
  }
  return { bin: join(copy, 'bin', 'forgebay.js'), chunks };
}

describe('the code caches of the command line', () => {
  it.each([
    [['--help'], usage],
    [['releases', '--help'], usage],
    [['engines', 'list'], ''],
    [['templates', 'list'], ''],
    [['projects', 'list'], ''],
    [['releases'], '4.3 Stable gdscript android/arm64\t2.0 KB\ttemplates=yes\n'],
    [['resources', 'resolve', '12345/myres'], '{"ok":true}\n'],
  ])('runs %j from the caches the build made', async (args, out) => {
    service.releases = { json: [feedRelease('4.3-stable', { editorSize: 2048 })] };
    service.storeReplies.set('/api/store/resolve/12345/myres', { json: { ok: true } });
    const run = await forgebay(join(root, 'bin', 'forgebay.js'), args);
    expect({ code: run.code, out: run.out, err: run.err }).toEqual({ code: 0, out, err: '' });
    expect(Object.keys(run.scripts)).toContain('command-line.cjs');
    expect(Object.values(run.scripts).every((cache) => cache === 'used')).toBe(true);
  });

  const usageChunk = 'command-line-usage.cjs';
  const edited = usage.replace('ForgeBay CLI', 'ForgeBay XLI');

  it.each<[string, (chunks: string) => void, readonly string[], string, string]>([
    [
      // what V8 would take for the old one: the same length
      'a chunk edited to another text of the same length',
      (chunks) => {
        const file = join(chunks, usageChunk);
        writeFileSync(file, readFileSync(file, 'latin1').replace('ForgeBay CLI', 'ForgeBay XLI'), 'latin1');
      },
      [],
      edited,
      'none',
    ],
    [
      'a chunk edited and given back its modification time',
      (chunks) => {
        const file = join(chunks, usageChunk);
        writeFileSync(file, readFileSync(file, 'latin1').replace('ForgeBay CLI', 'ForgeBay XLI'), 'latin1');
        utimesSync(file, packedTime, packedTime);
        expect(statSync(file).mtimeMs).toBe(packedTime.getTime());
      },
      [],
      edited,
      'none',
    ],
    [
      "another chunk's cache",
      (chunks) => copyFileSync(join(chunks, 'command-line.cjs.code-cache'), join(chunks, `${usageChunk}.code-cache`)),
      [],
      usage,
      'none',
    ],
    [
      'a cache cut short',
      (chunks) => {
        const file = join(chunks, `${usageChunk}.code-cache`);
        const bytes = readFileSync(file);
        writeFileSync(file, bytes.subarray(0, bytes.length >> 1));
      },
      [],
      usage,
      'none',
    ],
    [
      'a cache whose data V8 does not know (its header intact)',
      (chunks) => {
        const file = join(chunks, `${usageChunk}.code-cache`);
        const bytes = readFileSync(file);
        const lineEnd = bytes.indexOf(10);
        const dataLength = Number(bytes.toString('latin1', 0, lineEnd).trim().split(' ').pop());
        bytes.fill(0x5a, lineEnd + 1, lineEnd + 1 + dataLength);
        writeFileSync(file, bytes);
      },
      [],
      usage,
      'rejected',
    ],
    ['no cache', (chunks) => rmSync(join(chunks, `${usageChunk}.code-cache`)), [], usage, 'none'],
    // V8 takes a cache only from a process with the same flags
    ['a node with other flags', () => undefined, ['--no-opt'], usage, 'rejected'],
  ])(
    'leaves aside %s: the chunk compiles anew and the command answers the same',
    async (_case, damage, flags, out, cache) => {
      const program = programCopy();
      damage(program.chunks);
      const run = await forgebay(program.bin, ['--help'], flags);
      expect({ code: run.code, out: run.out, err: run.err }).toEqual({ code: 0, out, err: '' });
      expect(run.scripts[usageChunk]).toBe(cache);
      if (flags.length === 0) expect(run.scripts['command-line.cjs']).toBe('used');
    },
  );

  it("names the chunk's file, line and column in an error's stack, with its cache as without", async () => {
    const program = programCopy();
    const probe = join(program.chunks, 'probe.cjs');
    writeFileSync(probe, `'use strict';\nexports.where = () => new Error('here').stack;\n`);
    const where = async (how: 'require' | 'make' | 'cached') => {
      const script =
        how === 'require'
          ? `process.stdout.write(require(${JSON.stringify(probe)}).where());`
          : `const { loadChunk, writeCodeCaches } = require(${JSON.stringify(program.bin)});\n` +
            `const made = ${how === 'make' ? '[]' : 'undefined'};\n` +
            `process.stdout.write(loadChunk('probe.cjs', module, made).where()); if (made) writeCodeCaches(made);`;
      const { stdout } = await promisify(execFile)(process.execPath, ['--require', scriptLog, '-e', script], {
        env: { PATH: process.env['PATH'], SCRIPT_LOG: join(scratch, 'probe.json') },
      });
      const scripts = JSON.parse(readFileSync(join(scratch, 'probe.json'), 'utf8')) as Record<string, string>;
      return { frame: stdout.split('\n')[1]?.match(/\((.*)\)$/)?.[1], cache: scripts[basename(probe)] };
    };
    // node's own require as the oracle
    const { frame } = await where('require');
    expect(frame).toMatch(/probe\.cjs:2:\d+$/);
    expect(await where('make')).toEqual({ frame, cache: 'none' });
    expect(await where('cached')).toEqual({ frame, cache: 'used' });
  });
});
