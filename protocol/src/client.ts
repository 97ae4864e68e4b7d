/**
 * What the app needs of the protocol: values, codec, order, error codes, routes, limits and
 * the frame and body types, without any schema, so that the app's bundle carries no validator.
 * Frames from the server are trusted by the app; the server validates every frame it reads.
 */
export * from './timestamp.js';
export * from './codec.js';
export * from './order.js';
export * from './errors.js';
export * from './routes.js';
export type * from './http.js';
export * from './limits.js';
export type * from './values.js';
export type * from './ws.js';
export * from './conversations.js';
export * from './push.js';
export * from './frames.js';
