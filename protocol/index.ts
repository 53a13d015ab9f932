// What client and server share. The client's build serves core/table.ts as plain data and core/actions.ts
// passes on only the schemas' types, so no schema or validator reaches the client's bundle.
export * from './core/actions.js';
export * from './core/envelope.js';
