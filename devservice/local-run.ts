// A local run of the service with its sample data, in the "service" folder of the run's
// data: the certificates are kept there, and so are the ports, which the next run tries
// again so that addresses stay the same while they are free.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StateError } from '../src/base/errors.js';
import type { ServiceCertificates } from './certificates.js';
import type { RunOptions } from './run-options.js';
import { addSampleData, type SampleDataOptions } from './sample-data.js';
import { DevService } from './service.js';

export interface LocalServiceOptions extends SampleDataOptions {
  /** Certificates to serve with instead of the service's own authority's. */
  readonly certificates?: ServiceCertificates;
}

interface KeptPorts {
  readonly http?: number;
  readonly https?: number;
}

function keptPorts(file: string): KeptPorts {
  try {
    const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (kept === null || typeof kept !== 'object') return {};
    const { http, https } = kept as Record<string, unknown>;
    const valid = (value: unknown) =>
      Number.isInteger(value) && (value as number) > 0 ? (value as number) : undefined;
    return { http: valid(http), https: valid(https) };
  } catch {
    return {}; // first run, or an unreadable file: free ports
  }
}

/** The service with its sample data; the accounts' state is kept in the run's folder. */
export async function startLocalService(options: RunOptions, local: LocalServiceOptions = {}): Promise<DevService> {
  const folder = join(options.dataFolder, 'service');
  mkdirSync(folder, { recursive: true });
  const portsFile = join(folder, 'ports.json');
  const kept = keptPorts(portsFile);
  const service = await DevService.start({
    dataFolder: folder,
    httpPort: options.httpPort ?? kept.http,
    httpsPort: options.httpsPort ?? kept.https,
    accountsFile: join(folder, 'accounts.json'),
    ...(local.certificates === undefined ? {} : { certificates: local.certificates }),
  });
  addSampleData(service, local);
  const portOf = (origin: string) => Number(new URL(origin).port);
  writeFileSync(
    portsFile,
    `${JSON.stringify({ http: portOf(service.httpOrigin), https: portOf(service.httpsOrigin) })}\n`,
  );
  return service;
}

/** The variables that point the app at the service and make it trust the service's authority. */
export function appServiceEnvironment(service: DevService): Record<string, string> {
  if (service.caFile === undefined) throw new StateError('The service keeps its authority in no file');
  return {
    FORGEBAY_SERVICE_URL: service.httpsOrigin,
    FORGEBAY_RELEASES_URL: service.httpsOrigin,
    FORGEBAY_FILE_HOST_URL: service.httpsOrigin,
    NODE_EXTRA_CA_CERTS: service.caFile,
  };
}
