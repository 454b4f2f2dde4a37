// `npm run demo`: the local service with its sample data and the app against it, the
// app's data in the demo folder (a later run goes on where this one stopped; --fresh
// starts over), and the app opened in the browser. Ctrl-C stops both.
//
// The app runs as a child process with HOME in the demo folder, so none of the user's
// own ForgeBay data is touched; the browser is opened from here, with the user's own
// environment.
//
// Everything the browser loads comes from servers whose certificates one authority
// issued: the app's own local authority in its data folder (made here when it is not there
// yet), which issues the service's certificate too. Trusting that one file is the only step.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { systemUrlOpener } from '../src/platform/host/anchorlib.js';
import { issueLocalCertificate } from '../src/web/page-host/local-authority.js';
import { captchaScriptPath } from './captcha.js';
import { standInTestHost, type ServiceCertificates } from './certificates.js';
import { appServiceEnvironment, startLocalService } from './local-run.js';
import { projectFolder, runOptionsOrExit } from './run-options.js';
import { sampleAccount } from './sample-data.js';

const usage = `Usage: npm run demo -- [--fresh] [--no-open] [--data FOLDER]
Starts the local stand-in of the makers' service and the app against it.
  --fresh          start over: delete the demo's data first (the local authority your browser trusts stays)
  --no-open        print the app's address instead of opening the browser (also when CI is set)
  --data FOLDER    where the demo keeps its data (default: .demo in the project, or FORGEBAY_DEMO_DIR)`;

/** Variables of the user's folders that would lead the app out of the demo folder. */
const folderVariables = [
  'XDG_DATA_HOME',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DOCUMENTS_DIR',
  'XDG_DOWNLOAD_DIR',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
];

function say(line: string): void {
  process.stdout.write(`ForgeBay demo: ${line}\n`);
}

/**
 * Where the app keeps its page host's local authority under the demo's HOME: its data
 * folder, found as the app finds it once the demo has removed the folder variables.
 */
function appAuthorityFolder(home: string): string {
  const data =
    process.platform === 'darwin'
      ? join(home, 'Library', 'Application Support')
      : process.platform === 'win32'
        ? join(home, 'AppData', 'Roaming')
        : join(home, '.local', 'share');
  return join(data, 'forgebay', 'page-host-tls');
}

/** The service's certificate, issued by the app's local authority. */
async function serviceCertificatesOfApp(home: string): Promise<ServiceCertificates> {
  const issued = await issueLocalCertificate(appAuthorityFolder(home), [
    { type: 'ip', value: '127.0.0.1' },
    { type: 'dns', value: 'localhost' },
    { type: 'dns', value: standInTestHost },
  ]);
  return { ca: issued.authority, caFile: issued.authorityPath, key: issued.key, cert: issued.certificate };
}

/** Deletes the demo's data but the app's local authority, which the browser already trusts. */
function startOver(dataFolder: string, home: string): void {
  const authority = appAuthorityFolder(home);
  if (!existsSync(authority)) {
    rmSync(dataFolder, { recursive: true, force: true });
    return;
  }
  mkdirSync(dirname(dataFolder), { recursive: true });
  const aside = mkdtempSync(join(dirname(dataFolder), '.forgebay-demo-authority-'));
  try {
    renameSync(authority, join(aside, 'kept'));
    rmSync(dataFolder, { recursive: true, force: true });
    mkdirSync(dirname(authority), { recursive: true });
    renameSync(join(aside, 'kept'), authority);
  } finally {
    rmSync(aside, { recursive: true, force: true });
  }
}

async function run(args: readonly string[]): Promise<number> {
  const options = runOptionsOrExit(args, usage);
  if (typeof options === 'number') return options;
  const program = join(projectFolder(), 'bin', 'forgebay.js');
  if (!existsSync(join(projectFolder(), 'dist', 'app', 'main.js'))) {
    process.stderr.write('The app is not built yet: run `npm install` (or `npm run build`) first.\n');
    return 1;
  }
  const home = join(options.dataFolder, 'home');
  if (options.fresh) startOver(options.dataFolder, home);
  mkdirSync(home, { recursive: true });

  const certificates = await serviceCertificatesOfApp(home);
  const service = await startLocalService(options, { certificates, paced: true });
  service.announce = (line) => say(`service: ${line}`);
  say(`the local service runs at ${service.httpsOrigin}; the demo's data is in ${options.dataFolder}`);
  say(
    `trust this authority once in your browser, for websites: ${certificates.caFile} ` +
      `(Chromium: Settings → Privacy and security → Security → Manage certificates → Authorities → Import; ` +
      `on Linux also: certutil -d sql:$HOME/.pki/nssdb -A -t C,, -n ForgeBay -i ${certificates.caFile})`,
  );
  say(`sign in with ${sampleAccount.email}, password ${sampleAccount.password}`);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ...appServiceEnvironment(service),
    // The phone sign-in's captcha page asks the service's own stand-in of the provider.
    FORGEBAY_CAPTCHA_SCRIPT_URL: `${service.httpsOrigin}${captchaScriptPath}`,
  };
  for (const name of folderVariables) delete env[name];
  const app = spawn(process.execPath, [program, '--no-open'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let appRunning = true;
  const appExit = new Promise<number>((resolve) => {
    app.once('error', (error) => {
      process.stderr.write(`ForgeBay demo: the app did not start: ${error.message}\n`);
      appRunning = false;
      resolve(1);
    });
    app.once('exit', (code) => {
      appRunning = false;
      resolve(code ?? 1);
    });
  });
  // Whatever ends this process takes the app along.
  process.once('exit', () => {
    if (appRunning) app.kill('SIGKILL');
  });

  const openBrowser = !options.noOpen && !process.env['CI'];
  createInterface({ input: app.stdout }).on('line', (line) => {
    process.stdout.write(`${line}\n`);
    const address = /running at (\S+)/.exec(line)?.[1];
    if (address === undefined) return;
    say('Ctrl-C stops the app and the service.');
    if (openBrowser) {
      void systemUrlOpener(address).then((opened) => {
        if (!opened) say('no browser could be opened; open the address above yourself.');
      });
    }
  });

  let stopping = false;
  const stop = () => {
    if (stopping) {
      // A second Ctrl-C does not wait.
      if (appRunning) app.kill('SIGKILL');
      return;
    }
    stopping = true;
    if (appRunning) app.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  const code = await appExit;
  await service.close();
  return stopping ? 0 : code;
}

process.exitCode = await run(process.argv.slice(2)).catch((error: unknown) => {
  // A failed start (no openssl, a folder that cannot be written) is one line, not a trace.
  process.stderr.write(`ForgeBay demo: ${String(error)}\n`);
  return 1;
});
