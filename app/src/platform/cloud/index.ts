/**
 * The app's client of the Kavilo server: accounts, documents, photo files and push tokens, named as the
 * hosted services' web SDK names them so that screens read as anyone who knows it expects.
 * Screens and services import from here only, never from the files behind it.
 * These modules, like those of data/ and models/, only declare: the build marks them free of
 * side effects (vite.config.ts), so code at a module's top level runs only when something of
 * that module is used.
 */
export * from './auth';
export * from './firestore';
export * from './messaging';
export { deleteConversationSide } from './conversations';
export { serverPageUrl } from './pages';
export * from './storage';
export { initializeApp, deleteApp, type CloudApp, type CloudOptions } from './app';
export { memoryPrefs, type CloudPlatform, type Prefs } from './platform';
