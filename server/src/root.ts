// The server's folder, found from this module: the same in the sources (server/src/) and in the
// built bundle (server/dist/), so data files are found either way.
export const SERVER_DIR = new URL('..', import.meta.url).pathname;
