// Start-up of the command line against a bare node process: plain help, a command's own help
// (its grammar loaded), and the commands themselves: the listings (over an empty HOME) and
// the service's lookups against the local stand-in. Each output is checked. The figures are
// CPU time (user and system) of the whole process, the median of alternated rounds; for
// the lookups a second line stops the process where its request would go out (node:http
// asked for), so that the start shows apart from the round trip.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { commandLineUsage, buildCommandGrammar } from '../../src/cli/command-grammar.js';
import { DevService, feedRelease, serviceCertificates } from '../../devservice/index.js';
import { bestOf, droppedVariables, report, type Measurement } from '../harness.js';

const rounds = 15;

// The child's CPU time from its resource usage (microseconds), its exit code and its
// output, for each line of arguments read: one measuring process for every run, so that
// no run waits for an interpreter's start.
const measureScript = `
import os, subprocess, sys, json
for line in sys.stdin:
    request = json.loads(line)
    with open(request['out'], 'wb') as out:
        child = subprocess.Popen(request['argv'], stdout=out, stderr=subprocess.DEVNULL, stdin=subprocess.DEVNULL)
        _, status, usage = os.wait4(child.pid, 0)
    print(usage.ru_utime + usage.ru_stime, os.waitstatus_to_exitcode(status), flush=True)
`;

// Loaded before the program: ends it when node:http is first asked for, before it loads.
const stopAtRequest = `
const Module = require('node:module');
const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'node:http' || request === 'http') process.exit(0);
  return load.call(this, request, ...rest);
};
`;

interface Line {
  readonly name: string;
  readonly args: readonly string[];
  /** What the command prints; undefined when the process is stopped before it answers. */
  readonly output?: string;
  readonly stopAtRequest?: boolean;
}

export async function run(): Promise<void> {
  const bin = join(process.cwd(), 'bin', 'forgebay.js');
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-cli-'));
  const home = join(scratch, 'home');
  const out = join(scratch, 'out');
  const preload = join(scratch, 'stop-at-request.cjs');
  writeFileSync(preload, stopAtRequest);
  const service = new DevService({ certificates: serviceCertificates(join(scratch, 'certificates')) });
  await service.listen();
  service.releases = { json: [feedRelease('4.3-stable', { editorSize: 2048 })] };
  service.storeReplies.set('/api/store/resolve/12345/myres', { json: { ok: true } });
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !droppedVariables.includes(name))),
    HOME: home,
    FORGEBAY_SERVICE_URL: service.httpOrigin,
    FORGEBAY_RELEASES_URL: service.httpOrigin,
  };
  // Asynchronous: the stand-in answers the child from this process's event loop.
  const measurer = spawn('python3', ['-c', measureScript], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const replies = createInterface({ input: measurer.stdout })[Symbol.asyncIterator]();
  const cpuTime = async (args: readonly string[]): Promise<{ seconds: number; code: number }> => {
    measurer.stdin.write(`${JSON.stringify({ out, argv: [process.execPath, ...args] })}\n`);
    const reply = await replies.next();
    if (reply.done === true) throw new Error('the measuring process ended');
    const [seconds, code] = reply.value.trim().split(' ').map(Number);
    return { seconds: seconds!, code: code! };
  };
  const usage = `${commandLineUsage(buildCommandGrammar())}\n`;
  const lines: Line[] = [
    { name: '--help', args: ['--help'], output: usage },
    { name: 'releases --help', args: ['releases', '--help'], output: usage },
    { name: 'engines list', args: ['engines', 'list'], output: '' },
    { name: 'templates list', args: ['templates', 'list'], output: '' },
    { name: 'projects list', args: ['projects', 'list'], output: '' },
    {
      name: 'releases',
      args: ['releases'],
      output: '4.3 Stable gdscript android/arm64\t2.0 KB\ttemplates=yes\n',
    },
    { name: 'releases, until its request', args: ['releases'], stopAtRequest: true },
    { name: 'resources resolve', args: ['resources', 'resolve', '12345/myres'], output: '{"ok":true}\n' },
    {
      name: 'resources resolve, until its request',
      args: ['resources', 'resolve', '12345/myres'],
      stopAtRequest: true,
    },
  ];
  try {
    // the first run makes the settings of the empty HOME; the measured ones read them
    await cpuTime([bin, 'projects', 'list']);
    // One bare node process a round serves every line: each round runs it and every
    // command once, in alternating order.
    const contenders = lines.map((line) => {
      const args = [...(line.stopAtRequest === true ? ['--require', preload] : []), bin, ...line.args];
      return {
        name: line.name,
        run: async () => {
          const { seconds, code } = await cpuTime(args);
          if (code !== 0) throw new Error(`forgebay ${line.args.join(' ')}: exit code ${code}`);
          if (line.output !== undefined && readFileSync(out, 'utf8') !== line.output) {
            throw new Error(`forgebay ${line.args.join(' ')}: not the expected output`);
          }
          if (line.stopAtRequest === true && readFileSync(out, 'utf8') !== '') {
            throw new Error(`forgebay ${line.args.join(' ')}: answered before its request`);
          }
          return { seconds };
        },
      };
    });
    const [bare, ...ours] = await bestOf(rounds, [
      { name: 'node -e ""', run: async () => ({ seconds: (await cpuTime(['-e', ''])).seconds }) },
      ...contenders,
    ]);
    lines.forEach((line, i) =>
      report(
        `forgebay ${line.name} start-up (process, CPU time, median)`,
        median(ours[i]!),
        'node -e ""',
        median(bare!),
      ),
    );
  } finally {
    // once it is gone, the runs it measured count in this process's CPU time
    const gone = new Promise((resolve) => {
      if (measurer.exitCode !== null || measurer.signalCode !== null) resolve(undefined);
      else measurer.once('exit', resolve);
    });
    measurer.stdin.end();
    await gone;
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The median round as the figure (the rounds kept for their spread). */
function median(measurement: Measurement): Measurement {
  const sorted = [...measurement.rounds!].sort((a, b) => a - b);
  return { ...measurement, seconds: sorted[Math.floor(sorted.length / 2)]! };
}
