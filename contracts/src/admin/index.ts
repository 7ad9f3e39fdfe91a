export * from './operators.js';
export * from './requests.js';
export * from './games.js';
export * from './players.js';
export * from './draws.js';
export * from './messages.js';
export * from './reports.js';
export * from './approvals.js';
