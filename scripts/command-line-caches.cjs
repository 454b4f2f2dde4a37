// Build step: V8 code caches for the command line's chunks, which bin/forgebay.js reads. Runs
// the listings, the lookups up to their request and the help over a throwaway HOME, in one
// process, and writes beside each chunk it loaded the code V8 has compiled for it by then.
// No request goes out: the modules that would send one are refused. Some 0.3 s.
'use strict';
const { execFileSync, spawnSync } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const Module = require('node:module');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const bin = join(__dirname, '..', 'bin', 'forgebay.js');
const listings = [
  ['engines', 'list'],
  ['templates', 'list'],
  ['projects', 'list'],
];
const lookups = [['releases'], ['resources', 'resolve', '12345/resource']];
const helps = [['--help'], ['releases', '--help']];
const refusedModule = /^(node:)?(http|https|http2|net|tls|dns)$/;

async function makeCaches() {
  let refused = 0;
  const load = Module._load;
  Module._load = function (request, ...rest) {
    if (refusedModule.test(request)) {
      refused += 1;
      throw new Error(`${request}: no request goes out while the build makes the code caches`);
    }
    return load.call(this, request, ...rest);
  };
  globalThis.fetch = () => Promise.reject(new Error('no request goes out while the build makes the code caches'));
  const { loadChunk, writeCodeCaches } = require(bin);
  const made = [];
  const commandLine = loadChunk('command-line.cjs', module, made);
  for (const args of [...listings, ...helps]) {
    const code = await commandLine.runCommandLine(args);
    if (code !== 0) throw new Error(`forgebay ${args.join(' ')}: exit code ${code}`);
  }
  for (const args of lookups) {
    const before = refused;
    await commandLine.runCommandLine(args);
    if (refused === before) throw new Error(`forgebay ${args.join(' ')}: ended before its request`);
  }
  writeCodeCaches(made);
}

if (process.argv[2] === '--make') {
  makeCaches().catch((error) => {
    process.stderr.write(`${error.stack}\n`);
    process.exitCode = 1;
  });
} else {
  const home = mkdtempSync(join(tmpdir(), 'forgebay-code-caches-'));
  // nothing of the builder's own: no folder of theirs (XDG_DATA_HOME and the like), no flags
  // (NODE_OPTIONS: V8 takes a cache only from a process with the same ones), no service
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    TMPDIR: home,
    APPDATA: home,
    LOCALAPPDATA: home,
    FORGEBAY_SERVICE_URL: 'http://127.0.0.1:9',
    FORGEBAY_RELEASES_URL: 'http://127.0.0.1:9',
  };
  if (process.env.SYSTEMROOT !== undefined) env.SYSTEMROOT = process.env.SYSTEMROOT;
  try {
    // the first run makes the settings and folders; the runs that make the caches find them,
    // as a command finds them after the first
    execFileSync(process.execPath, [bin, 'projects', 'list'], { env, stdio: 'ignore' });
    const result = spawnSync(process.execPath, [__filename, '--make'], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      process.stderr.write(result.stderr);
      throw new Error(`the code caches of the command line were not made (exit code ${result.status})`);
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
