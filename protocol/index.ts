export * from './schema.js';
export * from './actions.js';
export * from './envelope.js';
