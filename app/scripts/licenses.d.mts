export interface LicenseEntry {
  name: string;
  version?: string;
  license: string;
  url?: string;
  text: string;
}

export interface LicenseList {
  packages: LicenseEntry[];
  dataSets: LicenseEntry[];
}

/** Where the built app and the dev server serve the list. */
export const LICENSES_FILE: string;

/** The packages of the production dependency tree under `rootDir`, and the data sets. */
export function collect(rootDir?: string): LicenseList;

/** The package folder a bundled module comes from, or null for our own modules. */
export function packageDirOf(moduleId: string): string | null;

/** The packages whose modules a bundle holds, and the data sets. */
export function collectFromModules(moduleIds: Iterable<string>, rootDir?: string): LicenseList;

/** Vite plugin: writes the list from the bundle's modules; serves it on the dev server. */
export function licensesPlugin(): import('vite').Plugin;
