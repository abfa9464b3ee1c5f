/** The contract between the app, the server and the tests: ids, records, routes, stream frames, exchange facts. */
export * from './ids.js';
export * from './fields.js';
export * from './records.js';
export * from './routes.js';
export * from './stream.js';
export * from './exchanges.js';
export * from './coinIcons.js';
export * from './calls.js';
export * from './readonly.js';
