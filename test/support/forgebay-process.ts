// The built program (bin/forgebay.js) as a child process, started as a user starts it but
// with a temporary HOME and every origin of the makers' service on the local stand-in, so
// no test reads the user's folders or reaches the real service; and other scripts of the
// project (the demo) the same way. The network guard is loaded into the child too, so that
// an attempt to reach further fails the test. stop() ends the whole process tree, also what
// the program started in a session of its own.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { StateError } from '../../src/base/errors.js';
import { guardLogVariable } from './network-guard.mjs';

const projectRoot = join(import.meta.dirname, '..', '..');
const bin = join(projectRoot, 'bin', 'forgebay.js');
const networkGuard = pathToFileURL(join(import.meta.dirname, 'network-guard.mjs')).href;

/** Time a process gets to end on SIGTERM before it is killed; generous for a loaded machine. */
const STOP_GRACE_MS = 20_000;

export interface ScriptOptions {
  /** The child's HOME: a temporary folder of the test. */
  readonly home: string;
  /** Further variables, or replacements; an undefined value leaves the variable out. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
}

export interface ProgramOptions extends ScriptOptions {
  /** Origin of the local stand-in: the service, the releases feed and the file host. */
  readonly service: string;
}

export interface ProgramExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface RunningProgram {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  /** Everything the child wrote so far. */
  readonly stdout: string;
  readonly stderr: string;
  /** Settles when the child has exited and its output is read to the end. */
  readonly exited: Promise<ProgramExit>;
  /** The match of the first whole stdout line that matches; fails when the child ends first. */
  waitForLine(pattern: RegExp): Promise<RegExpExecArray>;
  /** Ends the child and everything it started (`signal`, then SIGKILL after a grace) and waits until all are gone. */
  stop(signal?: NodeJS.Signals): Promise<ProgramExit>;
  /** The child's process group and every process below the child, as they are now. */
  processTree(): readonly ProcessEntry[];
}

/** The environment of a child: nothing of this process's own but PATH and TMPDIR. */
function scriptEnvironment(options: ScriptOptions): NodeJS.ProcessEnv {
  const env: Record<string, string> = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: options.home,
    LANG: 'en_US.UTF-8',
    // No browser is opened in app mode.
    CI: '1',
    NODE_OPTIONS: `--import=${networkGuard}`,
    // The page host takes any free port, so programs of parallel tests never meet.
    FORGEBAY_PAGE_HOST_PORT: '0',
  };
  if (process.env['TMPDIR']) env['TMPDIR'] = process.env['TMPDIR'];
  const guardLog = process.env[guardLogVariable];
  if (guardLog) env[guardLogVariable] = guardLog;
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

// Children still running when this process ends are killed with it.
const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) signalGroup(pid, 'SIGKILL');
});

/** Starts `forgebay ...args`. */
export function startProgram(args: readonly string[], options: ProgramOptions): RunningProgram {
  return startScript(bin, args, {
    ...options,
    env: {
      FORGEBAY_SERVICE_URL: options.service,
      FORGEBAY_RELEASES_URL: options.service,
      FORGEBAY_FILE_HOST_URL: options.service,
      ...options.env,
    },
  });
}

/** Starts a script of the project (a path) with node. */
export function startScript(script: string, args: readonly string[], options: ScriptOptions): RunningProgram {
  const name = script === bin ? 'forgebay' : relative(projectRoot, script);
  const child = spawn(process.execPath, [script, ...args], {
    cwd: options.cwd ?? process.cwd(),
    env: scriptEnvironment(options),
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so stop() reaches every process in it.
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  const lineWaiters = new Set<() => void>();
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    stdout += chunk;
    for (const check of lineWaiters) check();
  });
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<ProgramExit>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal }));
  });

  const program: RunningProgram = {
    child,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    exited,
    waitForLine(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (const line of stdout.split('\n').slice(0, -1)) {
            const match = pattern.exec(line);
            if (match) {
              lineWaiters.delete(check);
              resolve(match);
              return true;
            }
          }
          return false;
        };
        if (check()) return;
        lineWaiters.add(check);
        void exited.then(
          (exit) => {
            if (!lineWaiters.delete(check) || check()) return;
            reject(
              new StateError(
                `${[name, ...args].join(' ')} ended (${exit.code ?? exit.signal}) before a line matched ${pattern}: ${stdout}${stderr}`,
              ),
            );
          },
          (error: unknown) => {
            lineWaiters.delete(check);
            reject(error as Error);
          },
        );
      });
    },
    async stop(signal = 'SIGTERM') {
      const pid = child.pid;
      if (pid === undefined) return exited;
      // Taken before anything ends: a process that left the group is still found by its parent.
      const tree = processTree(pid);
      signalAll(pid, tree, signal);
      const kill = setTimeout(() => signalAll(pid, tree, 'SIGKILL'), STOP_GRACE_MS);
      try {
        const exit = await exited;
        await untilGone(pid, tree);
        return exit;
      } finally {
        clearTimeout(kill);
        running.delete(pid);
      }
    },
    processTree() {
      return child.pid === undefined ? [] : processTree(child.pid);
    },
  };
  if (child.pid !== undefined) running.add(child.pid);
  return program;
}

/** Runs `forgebay ...args` to its end; a child still running after `limitMs` is killed. */
export async function runProgram(
  args: readonly string[],
  options: ProgramOptions & { readonly limitMs?: number },
): Promise<{ code: number | null; out: string; err: string }> {
  const program = startProgram(args, options);
  const limit = setTimeout(() => void program.stop('SIGKILL'), options.limitMs ?? 30_000);
  try {
    const { code } = await program.exited;
    return { code, out: program.stdout, err: program.stderr };
  } finally {
    clearTimeout(limit);
    await program.stop();
  }
}

export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly group: number;
  /** A zombie ("Z") has ended; whoever adopted it reaps it. */
  readonly state: string;
  /** Start time in clock ticks since boot: tells a reused pid apart. */
  readonly start: string;
}

/** The processes of this machine from /proc (Linux); undefined where there is none. */
function processTable(): ProcessEntry[] | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const table: ProcessEntry[] = [];
  for (const name of names) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name in parentheses may hold spaces; the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    table.push({
      pid: Number(name),
      parent: Number(fields[1]),
      group: Number(fields[2]),
      state: fields[0]!,
      start: fields[19]!,
    });
  }
  return table;
}

/** The child's group and every process below the child. */
function processTree(pid: number): ProcessEntry[] {
  const table = processTable() ?? [];
  const found = new Map<number, ProcessEntry>();
  for (const entry of table) if (entry.group === pid) found.set(entry.pid, entry);
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const entry of table) {
      if (entry.parent !== parent || found.has(entry.pid)) continue;
      found.set(entry.pid, entry);
      queue.push(entry.pid);
    }
  }
  return [...found.values()];
}

/** The processes of `tree` that still run (a zombie has ended). */
export function stillRunning(tree: readonly ProcessEntry[]): ProcessEntry[] {
  const table = processTable() ?? [];
  return table.filter(
    (entry) => entry.state !== 'Z' && tree.some((known) => known.pid === entry.pid && known.start === entry.start),
  );
}

/** The processes of the group and of tree that still run. */
function living(pid: number, tree: readonly ProcessEntry[]): ProcessEntry[] | undefined {
  const table = processTable();
  if (table === undefined) return undefined;
  return table.filter(
    (entry) =>
      entry.state !== 'Z' &&
      (entry.group === pid || tree.some((known) => known.pid === entry.pid && known.start === entry.start)),
  );
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is empty
  }
}

function signalAll(pid: number, tree: readonly ProcessEntry[], signal: NodeJS.Signals): void {
  signalGroup(pid, signal);
  // Each process once: a second SIGTERM may cut short the shutdown the first began.
  for (const entry of living(pid, tree) ?? []) {
    if (entry.group === pid) continue;
    try {
      process.kill(entry.pid, signal);
    } catch {
      // ended meanwhile
    }
  }
}

/** Waits until the group and tree have ended; what still runs after the grace is killed. */
async function untilGone(pid: number, tree: readonly ProcessEntry[]): Promise<void> {
  const killAt = Date.now() + STOP_GRACE_MS;
  let killed = false;
  for (;;) {
    const left = living(pid, tree);
    if (left === undefined) {
      // Without /proc the group tells: kill(-pid, 0) fails once it is empty.
      try {
        process.kill(-pid, 0);
      } catch {
        return;
      }
    } else if (left.length === 0) {
      return;
    }
    if (!killed && Date.now() >= killAt) {
      killed = true;
      signalAll(pid, tree, 'SIGKILL');
    } else if (killed && Date.now() >= killAt + STOP_GRACE_MS) {
      return; // a process that even SIGKILL does not end is the machine's matter
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
