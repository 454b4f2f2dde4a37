export * from './arg-parser.js';
export * from './command-grammar.js';
export * from './line-writer.js';
export * from './command-line-runner.js';
export * from './listing-lines.js';
export * from './anonymous-service-client.js';
