/** The HTTP routes, apart from the body schemas: the app takes these without the validator. */

export const ROUTES = {
  signUp: '/v1/auth/signup',
  signIn: '/v1/auth/signin',
  me: '/v1/auth/me',
  profile: '/v1/auth/profile',
  signOut: '/v1/auth/signout',
  reset: '/v1/auth/reset',
  resetConfirm: '/v1/auth/reset/confirm',
  resetPage: '/reset-password',
  /** Deletes the signed-in member's account: { password } answers { ok: true }. */
  deleteAccount: '/v1/account/delete',
  /** The web page that deletes an account, for members without the app. */
  deleteAccountPage: '/delete-account',
  /** Everything stored about the signed-in member, as one JSON file. */
  exportData: '/v1/account/export',
  termsPage: '/terms',
  privacyPage: '/privacy',
  ws: '/v1/ws',
  pushTokens: '/v1/push/tokens',
  geoReverse: '/v1/geo/reverse',
  geoNames: '/v1/geo/names',
  /** Photo files: /v1/files/o/<encoded path> (upload, download, delete) and /v1/files/meta/<encoded path>. */
  files: '/v1/files',
  health: '/healthz',
} as const;

/** A stored photo file, as upload and metadata requests answer it. */
export interface FileMetadata {
  /** The full path, e.g. "Users/gallery/photo_<uid>_<ms>". */
  fullPath: string;
  /** The last part of the path. */
  name: string;
  contentType: string;
  size: number;
  generation: string;
  /** ISO 8601. */
  timeCreated: string;
  /** Path and query of the download URL, to be put after the server's address. */
  downloadPath: string;
}
