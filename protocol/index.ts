// What client and server share. The client's build serves table.ts as plain data and actions.ts
// passes on only the schemas' types, so no schema or validator reaches the client's bundle.
export * from './actions.js';
export * from './envelope.js';
