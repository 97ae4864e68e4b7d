import { getApp, type CloudApp } from './app';

/** The address of one of the server's own web pages (deleting an account, the terms), for links out of the app. */
export function serverPageUrl(path: string, cloudApp?: CloudApp): string {
  const app = getApp(cloudApp);
  return new URL(path, app.baseUrl || app.platform.origin).toString();
}
