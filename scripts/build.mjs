// Builds dist/ (and dist-dev/ for the local stand-in of the service). The compilers are
// single-threaded and the chains below write to folders of their own, so they run side
// by side; the command line's code caches come last, from the built program.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tool = (name) => join(root, 'node_modules', '.bin', name);

/** Each chain's steps run one after another; the chains at once. */
const chains = [
  // the library's bundling assembles the kernels from the program's build, and its types
  // go into dist/lib, which the bundling empties first
  [
    [tool('tsc'), '-p', 'tsconfig.build.json'],
    [tool('vite'), 'build', '--config', 'vite.lib.config.ts', '--logLevel', 'warn'],
    [tool('tsc'), '-p', 'tsconfig.lib.json'],
  ],
  [[tool('tsc'), '-p', 'tsconfig.devservice.json']],
  [[tool('vite'), 'build', '--config', 'vite.views.config.ts', '--logLevel', 'warn']],
  [[tool('vite'), 'build', '--config', 'vite.cli.config.ts', '--logLevel', 'warn']],
];
const last = [process.execPath, join('scripts', 'command-line-caches.cjs')];

function run([command, ...args]) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`${args.join(' ')}: ${error.message}`);
      resolve(false);
    });
    child.on('exit', (code, signal) => {
      if (code !== 0) console.error(`build step failed (${signal ?? `exit code ${code}`}): ${args.join(' ')}`);
      resolve(code === 0);
    });
  });
}

async function runChain(steps) {
  for (const step of steps) if (!(await run(step))) return false;
  return true;
}

const results = await Promise.all(chains.map(runChain));
if (results.includes(false) || !(await run(last))) process.exit(1);
