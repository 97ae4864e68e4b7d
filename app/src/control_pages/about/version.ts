import { version } from '../../../package.json';

/** The version the about box shows: major and minor of the app package's version. */
export const APP_VERSION = version.split('.').slice(0, 2).join('.');
