// The contract between the server and its clients: a schema for every request and every
// answer, and the static types the app and the console import (types only: nothing of
// the schema library reaches their bundles).
export * from './common.js';
export * from './player/index.js';
export * from './admin/index.js';
export * from './health.js';
