export * from './platform.js';
export * from './recorder.js';
export * from './server.js';
export * from './sockets.js';
