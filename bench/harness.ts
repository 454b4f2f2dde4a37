// Shared pieces of the benchmarks: rounds that alternate the contenders, timing in this
// process or as a whole process (with its peak resident set), and the one line format.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';

/** One contender's best figure: seconds, and for a process its peak resident set. */
export interface Measurement {
  seconds: number;
  peakMb?: number;
  /** Seconds of each round, in round order (from `bestOf`). */
  rounds?: number[];
  /** What the process wrote to its standard output, with `digest` (see `ProcessOptions`). */
  output?: OutputDigest;
}

/** A stream of bytes told by its length and its CRC-32. */
export interface OutputDigest {
  bytes: number;
  crc32: number;
}

/** A contender: a name and one timed run. */
export interface Contender {
  name: string;
  run: () => Measurement | Promise<Measurement>;
}

/** Seconds of one call of fn in this process. */
export async function timeOnce(fn: () => unknown | Promise<unknown>): Promise<Measurement> {
  const start = process.hrtime.bigint();
  await fn();
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

/** When `bestOf` may stop before its full count of rounds. */
export interface RoundOptions {
  /** Rounds that always run (at least 2; default: every round). */
  minimum?: number;
  /**
   * Past the minimum, a round that lowers no contender's best by more than this fraction of
   * it ends the line (default 0.02): further rounds would hardly move the best figures.
   */
  settle?: number;
  /**
   * Past the minimum, one of ours whose round lowered its best by no more than `settle` runs
   * no further rounds while the peers still improve. Never the other way round: a peer stopped
   * early would give ours more tries at a lucky best than the peer it is measured against.
   */
  oursSettle?: boolean;
  /** How many contenders, from the first, are ours (default 1); the others are peers. */
  ours?: number;
}

/**
 * Runs every contender once per round, in alternating order (forwards, then backwards),
 * and keeps each one's best time and its largest peak: a change of machine load in
 * between hits all of them alike. `rounds` is the count, or with `options.minimum` the
 * most rounds: it stops early once the best figures have settled.
 */
export async function bestOf(
  rounds: number,
  contenders: readonly Contender[],
  options: RoundOptions = {},
): Promise<Measurement[]> {
  const minimum = Math.max(2, Math.min(rounds, options.minimum ?? rounds));
  const settle = options.settle ?? 0.02;
  const best: Measurement[] = contenders.map(() => ({ seconds: Infinity, rounds: [] }));
  const done = contenders.map(() => false);
  for (let round = 0; round < rounds; round++) {
    const order = contenders.map((_, i) => i).filter((i) => !done[i]);
    if (round % 2 === 1) order.reverse();
    let settled = true;
    for (const i of order) {
      global.gc?.();
      const m = await contenders[i]!.run();
      const b = best[i]!;
      const improved = m.seconds < b.seconds * (1 - settle);
      if (improved) settled = false;
      else if (options.oursSettle === true && i < (options.ours ?? 1) && round + 1 >= minimum) done[i] = true;
      b.seconds = Math.min(b.seconds, m.seconds);
      b.rounds!.push(m.seconds);
      if (m.peakMb !== undefined) b.peakMb = Math.max(b.peakMb ?? 0, m.peakMb);
    }
    if (settled && round + 1 >= minimum) break;
  }
  return best;
}

// One measuring process serves the whole run: for each command it gets, it runs the
// command under GNU time (its peak resident set, ru_maxrss, from a small process that
// does not inflate it) and reports the wall time from start to exit. Started once, it
// spares each measured run an interpreter's start (some 60-100 ms on this kind of
// machine, where python3 is a shim): a thousand runs a bench. Requests and replies are
// lines through two named pipes, so that a run stays one synchronous call.
const measureScript = `
import subprocess, sys, time, tempfile, os, zlib, json, fcntl

def measure(request):
    digest = request['stdout'] == '|crc32'
    out = subprocess.PIPE if digest else open(request['stdout'], 'wb') if request['stdout'] != '-' else subprocess.DEVNULL
    stdin = open(request['stdin'], 'rb') if request['stdin'] != '-' else subprocess.DEVNULL
    fd, peak = tempfile.mkstemp()
    os.close(fd)
    try:
        crc = n = 0
        t = time.perf_counter()
        child = subprocess.Popen(['/usr/bin/time', '-f', '%M', '-o', peak] + request['argv'], stdout=out, stdin=stdin, cwd=request['cwd'])
        if digest:
            # a pipe of a megabyte (F_SETPIPE_SZ) takes the writer's large writes whole
            try: fcntl.fcntl(child.stdout.fileno(), 1031, 1 << 20)
            except OSError: pass
            buffer = bytearray(1 << 20)
            view = memoryview(buffer)
            while True:
                k = child.stdout.raw.readinto(buffer)
                if not k: break
                crc = zlib.crc32(view[:k], crc)
                n += k
            child.stdout.close()
        code = child.wait()
        t = time.perf_counter() - t
        return '%r %s %d %d %d' % (t, open(peak).read().split()[-1], code, n, crc)
    finally:
        os.unlink(peak)
        if not isinstance(out, int): out.close()
        if not isinstance(stdin, int): stdin.close()

requests = open(sys.argv[1], 'rb')
replies = os.open(sys.argv[2], os.O_WRONLY)
for line in requests:
    try:
        reply = measure(json.loads(line))
    except Exception as error:
        reply = 'failed ' + repr(error).replace(chr(10), ' ')
    os.write(replies, (reply + chr(10)).encode())
`;

interface Measurer {
  readonly child: ChildProcess;
  readonly requests: number;
  readonly replies: number;
}

let measurer: Measurer | undefined;

const pause = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => Atomics.wait(pause, 0, 0, ms);

/** Whether the process is still there. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The measuring process, started at the first run. */
function theMeasurer(): Measurer {
  if (measurer !== undefined) return measurer;
  const dir = mkdtempSync(join(tmpdir(), 'forgebay-bench-measure-'));
  const requestPath = join(dir, 'requests');
  const replyPath = join(dir, 'replies');
  execFileSync('mkfifo', [requestPath, replyPath]);
  try {
    // a reader of the replies already there lets the server open their end at once
    const early = openSync(replyPath, constants.O_RDONLY | constants.O_NONBLOCK);
    const child = spawn('python3', ['-c', measureScript, requestPath, replyPath], {
      env: childEnvironment,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.unref();
    const pid = child.pid!;
    // a writer's open succeeds once the server has the requests open for reading
    const deadline = Date.now() + 60_000;
    let requests: number | undefined;
    while (requests === undefined) {
      try {
        requests = openSync(requestPath, constants.O_WRONLY | constants.O_NONBLOCK);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
        if (!alive(pid) || Date.now() > deadline) throw new Error('the measuring process did not start');
        sleep(5);
      }
    }
    // the server opens the replies' end next: reads through this descriptor wait for its lines
    const replies = openSync(replyPath, 'r');
    closeSync(early);
    measurer = { child, requests, replies };
    return measurer;
  } finally {
    // both ends are open (or the start failed): the names are no longer needed
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Ends the measuring process and waits until it is gone, so that the CPU time of the
 * runs it measured counts among this process's waited-for children; the next run starts
 * another.
 */
export async function stopMeasurer(): Promise<void> {
  const current = measurer;
  if (current === undefined) return;
  measurer = undefined;
  const gone = new Promise<void>((resolve) => {
    if (current.child.exitCode !== null || current.child.signalCode !== null) resolve();
    else current.child.once('exit', () => resolve());
  });
  // the child was left out of what keeps this process alive; now it is what is waited for
  current.child.ref();
  closeSync(current.requests);
  closeSync(current.replies);
  await gone;
}

/** Sends one request and waits for its reply line (the server times the run itself). */
function askMeasurer(request: object): string {
  const { requests, replies } = theMeasurer();
  const line = Buffer.from(`${JSON.stringify(request)}\n`);
  for (let at = 0; at < line.length;) {
    try {
      at += writeSync(requests, line, at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      sleep(1);
    }
  }
  const chunk = Buffer.alloc(256);
  let reply = '';
  while (!reply.endsWith('\n')) {
    const n = readSync(replies, chunk, 0, chunk.length, null);
    if (n === 0) throw new Error('the measuring process ended');
    reply += chunk.toString('utf8', 0, n);
  }
  return reply.trim();
}

/**
 * Variables of this environment that the processes the benchmarks start run without.
 * With NODE_EXTRA_CA_CERTS set, every node process reads and parses that file of
 * certificates before it runs a line (about 70 ms for a system bundle of 144): a cost of
 * the machine's set-up that none of the work here needs and no native tool pays.
 */
export const droppedVariables: readonly string[] = ['NODE_EXTRA_CA_CERTS'].filter(
  (name) => process.env[name] !== undefined,
);
const childEnvironment: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !droppedVariables.includes(name)),
);

export interface ProcessOptions {
  /** File that receives stdout (default: discarded). */
  stdout?: string;
  /**
   * Stdout read through a pipe as it comes and told by its length and CRC-32, so that a
   * gigabyte of output is checked without being kept. The pipe slows a fast writer by as
   * much as half (1 GB costs a second of copies), so such a run is a check, not a timing.
   */
  digest?: boolean;
  /** File read as stdin. */
  stdin?: string;
  cwd?: string;
}

/** A whole process: wall time from start to exit and its peak resident set in MB. */
export function runProcess(command: string, args: readonly string[], options: ProcessOptions = {}): Measurement {
  const reply = askMeasurer({
    stdout: options.digest === true ? '|crc32' : (options.stdout ?? '-'),
    stdin: options.stdin ?? '-',
    cwd: options.cwd ?? null,
    argv: [command, ...args],
  });
  const [seconds, maxRssKb, code, bytes, crc] = reply.split(' ').map(Number);
  if (reply.startsWith('failed') || code !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
  const measured: Measurement = { seconds: seconds!, peakMb: maxRssKb! / 1024 };
  if (options.digest === true) measured.output = { bytes: bytes!, crc32: crc! };
  return measured;
}

const benchDir = dirname(fileURLToPath(import.meta.url));

/** Runs one of bench/task.cts's tasks as its own node process. */
export function runTask(task: string, args: readonly string[], options: ProcessOptions = {}): Measurement {
  return runProcess(process.execPath, [join(benchDir, 'task.cjs'), task, ...args], options);
}

const fmt = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3));

/**
 * Prints one measurement: our figure, the peer's from the same run, and the ratio of our
 * time over the peer's (above 1: we are slower). With `bytes` the figures are MB/s,
 * else seconds. Peaks of processes follow.
 */
export function report(name: string, ours: Measurement, peerName: string, peer: Measurement, bytes?: number): void {
  const figure = (m: Measurement) =>
    bytes === undefined ? `${fmt(m.seconds)} s` : `${fmt(bytes / 1e6 / m.seconds)} MB/s`;
  let line = `${name}: ours ${figure(ours)}, ${peerName} ${figure(peer)}, ratio ${(ours.seconds / peer.seconds).toFixed(2)}`;
  line += roundSpread(ours, peer);
  if (ours.peakMb !== undefined || peer.peakMb !== undefined) {
    const peak = (m: Measurement) => (m.peakMb === undefined ? '-' : `${m.peakMb.toFixed(0)} MB`);
    line += `; peak ours ${peak(ours)}, ${peerName} ${peak(peer)}`;
  }
  console.log(line);
}

/**
 * The best and worst ratio of one round's pair (each round runs both sides back to back),
 * so that a line shows how much the machine's noise moved it. Where ours settled
 * earlier (`oursSettle`), the rounds both ran.
 */
function roundSpread(ours: Measurement, peer: Measurement): string {
  const a = ours.rounds ?? [];
  const b = peer.rounds ?? [];
  const both = Math.min(a.length, b.length);
  if (both < 2) return '';
  const ratios = a.slice(0, both).map((seconds, i) => seconds / b[i]!);
  return ` (rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`;
}

/** Prints a comparison of sizes (ours over the peer's). */
export function reportSize(name: string, ours: number, peerName: string, peer: number): void {
  console.log(`${name}: ours ${ours} bytes, ${peerName} ${peer} bytes, ratio ${(ours / peer).toFixed(3)}`);
}

/** Prints a comparison of two figures of another kind (ours over the peer's), such as memory growth. */
export function reportValue(name: string, ours: number, peerName: string, peer: number, unit: string): void {
  console.log(
    `${name}: ours ${fmt(ours)} ${unit}, ${peerName} ${fmt(peer)} ${unit}, ratio ${(ours / peer).toFixed(2)}`,
  );
}

/** Throws unless the two hold the same bytes (a path stands for its file's): a line whose output is wrong measures nothing. */
export function sameBytes(line: string, a: Uint8Array | string, b: Uint8Array | string): void {
  const bytes = (x: Uint8Array | string) =>
    typeof x === 'string' ? readFileSync(x) : Buffer.from(x.buffer, x.byteOffset, x.byteLength);
  if (Buffer.compare(bytes(a), bytes(b)) !== 0) throw new Error(`${line}: the output is not the expected bytes`);
}

/**
 * A file-to-file task as a contender that checks its output without a run of its own: the
 * first run writes to a file, checked against `expected` once the process has exited; later
 * runs write to /dev/null. Writing the file can only slow that round, never flatter ours.
 */
export function checkedTask(
  line: string,
  task: string,
  args: readonly string[],
  expected: Uint8Array | string,
): () => Measurement {
  let checked = false;
  return () => {
    if (checked) return runTask(task, [...args, '/dev/null']);
    const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-check-'));
    try {
      const out = join(scratch, 'out');
      const measured = runTask(task, [...args, out]);
      sameBytes(line, out, expected);
      checked = true;
      return measured;
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  };
}

/**
 * Runs a task that writes to the path it is given (or to its standard output) once more,
 * untimed, with its output streamed through a pipe and checked against `expected`.
 */
export function checkStreamedOutput(line: string, task: string, args: readonly string[], expected: OutputDigest): void {
  sameDigest(line, runTask(task, args, { digest: true }), expected);
}

/** Runs a file-to-file task once more, untimed, and checks its output against `expected`. */
export function checkTaskOutput(
  line: string,
  task: string,
  args: readonly string[],
  expected: Uint8Array | string,
): void {
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-check-'));
  try {
    const out = join(scratch, 'out');
    runTask(task, [...args, out]);
    sameBytes(line, out, expected);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The length and CRC-32 of the bytes the pieces give, in order. */
export function digestOf(pieces: Iterable<Uint8Array>): OutputDigest {
  let bytes = 0;
  let crc = 0;
  for (const piece of pieces) {
    crc = crc32(piece, crc);
    bytes += piece.length;
  }
  return { bytes, crc32: crc };
}

/** The pieces of the file at `path` in order (views of one buffer, each valid until the next). */
export function* filePieces(path: string, pieceSize = 1 << 20): Generator<Uint8Array> {
  const fd = openSync(path, 'r');
  try {
    const buffer = new Uint8Array(pieceSize);
    for (let n; (n = readSync(fd, buffer, 0, pieceSize, null)) > 0;) yield buffer.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/**
 * The measurement, once its streamed output (from `digest`) is the expected one; throws
 * otherwise: a line whose output is wrong measures nothing.
 */
export function sameDigest(line: string, measured: Measurement, expected: OutputDigest): Measurement {
  const got = measured.output;
  if (got === undefined || got.bytes !== expected.bytes || got.crc32 !== expected.crc32) {
    const told = got === undefined ? 'none' : `${got.bytes} bytes, CRC-32 ${got.crc32}`;
    throw new Error(
      `${line}: the output (${told}) is not the expected ${expected.bytes} bytes, CRC-32 ${expected.crc32}`,
    );
  }
  return measured;
}
