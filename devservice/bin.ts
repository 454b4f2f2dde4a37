// `npm run devservice`: the local stand-in of the makers' service on its own, with its
// sample data, until Ctrl-C. It prints the variables that point `npm start` at it.
import { rmSync } from 'node:fs';
import { appServiceEnvironment, startLocalService } from './local-run.js';
import { runOptionsOrExit } from './run-options.js';
import { sampleAccount } from './sample-data.js';

const usage = `Usage: npm run devservice -- [--data FOLDER] [--fresh] [--http-port N] [--https-port N]
Runs the local stand-in of the makers' service on 127.0.0.1 with its sample data.
  --data FOLDER    where its data is kept (default: .demo in the project, or FORGEBAY_DEMO_DIR)
  --fresh          delete that folder first
  --http-port N, --https-port N   the ports to listen on (default: those of the last run, else free ones)`;

async function run(args: readonly string[]): Promise<number> {
  const options = runOptionsOrExit(args, usage);
  if (typeof options === 'number') return options;
  if (options.fresh) rmSync(options.dataFolder, { recursive: true, force: true });
  const service = await startLocalService(options);
  const variables = Object.entries(appServiceEnvironment(service))
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  process.stdout.write(
    [
      `ForgeBay local service at ${service.httpsOrigin} and ${service.httpOrigin}`,
      `Sample account: ${sampleAccount.email}, password ${sampleAccount.password}`,
      `Start the app against it with: ${variables} npm start`,
      'Ctrl-C stops it.',
      '',
    ].join('\n'),
  );
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve());
  });
  await service.close();
  return 0;
}

process.exitCode = await run(process.argv.slice(2)).catch((error: unknown) => {
  // A failed start (no openssl, a folder that cannot be written) is one line, not a trace.
  process.stderr.write(`ForgeBay local service: ${String(error)}\n`);
  return 1;
});
