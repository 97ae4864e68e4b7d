/** Options of the cloud project; in this build they name the Kavilo server. */
export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  /** Base URL of the Kavilo server; empty means the page's own origin. */
  serverUrl: string;
}

export function initializeApp(_options: CloudOptions): Promise<void> {
  throw new Error('not built yet');
}
