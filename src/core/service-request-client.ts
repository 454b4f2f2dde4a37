// What request functions need of a service client: its origin and its generic request
// operation (the app's signed-in client and the command line's anonymous one both fit).
import type { JsonMap } from '../base/json-read.js';

export interface ServiceRequestOptions {
  readonly method?: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: Readonly<JsonMap>;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ServiceRequestClient {
  readonly baseUrl: string;
  /**
   * One call to a path under the origin; resolves with the decoded reply (JSON value, text,
   * or undefined when empty) and fails with a client error carrying the status.
   */
  send(path: string, options?: ServiceRequestOptions): Promise<unknown>;
}
