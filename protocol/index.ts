// What client and server share. The schemas' values stay out (actions.ts passes on only their
// types), so the validator never reaches the client's bundle.
export * from './actions.js';
export * from './envelope.js';
