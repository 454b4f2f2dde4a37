// The page host: the HTTPS origin beside the view server where the service's pages run
// inside the app's page, with its own local authority.
export * from './local-authority.js';
export * from './page-forwarding.js';
export * from './page-host-server.js';
