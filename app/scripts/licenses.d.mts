export interface LicenseEntry {
  name: string;
  version?: string;
  license: string;
  url?: string;
  text: string;
}

/** The packages of the production dependency tree under `rootDir` and the data sets. */
export function collect(rootDir?: string): { packages: LicenseEntry[]; dataSets: LicenseEntry[] };
