// Shared imports of the archive tests.
export * from '../../src/archive/index.js';
export { RangeError } from '../../src/base/errors.js';
