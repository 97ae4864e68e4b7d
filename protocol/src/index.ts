export * from './values.js';
export * from './timestamp.js';
export * from './codec.js';
export * from './order.js';
export * from './errors.js';
export * from './ws.js';
export * from './http.js';
export * from './conversations.js';
