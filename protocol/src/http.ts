/** Bodies of the HTTP endpoints under /v1. */

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string | null;
}

/** Answer of sign-up and sign-in: the account and the session token the app keeps. */
export interface SessionResponse {
  user: AuthUser;
  token: string;
}

/** Answer of GET me and POST profile. */
export interface UserResponse {
  user: AuthUser;
}

/** Answer of POST signOut, reset and resetConfirm. */
export interface OkResponse {
  ok: true;
}

export interface CredentialsBody {
  email: string;
  password: string;
}

export interface ProfileBody {
  displayName: string | null;
}

export interface ResetRequestBody {
  email: string;
  /** "en-US" or "tr-TR": the language of the e-mail. */
  locale?: string;
}

export interface ResetConfirmBody {
  code: string;
  password: string;
}

/** Every error answer of the HTTP API. */
export interface ErrorBody {
  error: { code: string; message: string };
}

/** A device push token issued to one installation. */
export interface PushTokenResponse {
  token: string;
}

export const ROUTES = {
  signUp: '/v1/auth/signup',
  signIn: '/v1/auth/signin',
  me: '/v1/auth/me',
  profile: '/v1/auth/profile',
  signOut: '/v1/auth/signout',
  reset: '/v1/auth/reset',
  resetConfirm: '/v1/auth/reset/confirm',
  resetPage: '/reset-password',
  ws: '/v1/ws',
  pushTokens: '/v1/push/tokens',
  geoReverse: '/v1/geo/reverse',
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

/** One address of a reverse geocoding answer (GET /v1/geo/reverse); a missing part is empty text. */
export interface Placemark {
  name: string;
  isoCountryCode: string;
  country: string;
  /** First-level division: in Turkey the province (il). */
  administrativeArea: string;
  /** Second-level division: in Turkey the district (ilçe). */
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
}

/** Answer of GET /v1/geo/reverse?lat=…&lon=…: nearest first; empty at sea or far from any place. */
export interface GeoReverseResponse {
  placemarks: Placemark[];
}
