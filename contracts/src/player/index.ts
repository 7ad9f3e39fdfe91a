export * from './auth.js';
export * from './users.js';
export * from './games.js';
export * from './bids.js';
export * from './results.js';
export * from './transactions.js';
export * from './notifications.js';
export * from './protection.js';
