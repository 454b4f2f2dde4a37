// The version of this build of the app: one constant, shown to the user and compared
// with the service's client releases.
export const appVersion = '2.0.6';
