/**
 * The app's client of the Kavilo server: accounts, documents and push tokens, named as the
 * hosted services' web SDK names them so that screens read as anyone who knows it expects.
 * Screens and services import from here only, never from the files behind it.
 */
export * from './auth.js';
export * from './firestore.js';
export * from './messaging.js';
export { initializeApp, type CloudOptions } from './app.js';
