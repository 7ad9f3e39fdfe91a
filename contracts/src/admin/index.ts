export * from './backoffice.js';
