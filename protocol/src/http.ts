import * as z from 'zod/mini';

export * from './routes.js';

/**
 * Bodies of the HTTP endpoints under /v1, as schemas with their types. The server checks every
 * request body against them. The app checks the answers it reads by hand, held to these schemas
 * by its tests, so that its download carries no validator (it imports only the types).
 */

export const authUserSchema = z.object({ uid: z.string().check(z.minLength(1)), email: z.string(), displayName: z.nullable(z.string()) });
export type AuthUser = z.infer<typeof authUserSchema>;

/** Answer of sign-up and sign-in: the account and the session token the app keeps. */
export const sessionResponseSchema = z.object({ user: authUserSchema, token: z.string().check(z.minLength(1)) });
export type SessionResponse = z.infer<typeof sessionResponseSchema>;

/** Answer of GET me and POST profile. */
export const userResponseSchema = z.object({ user: authUserSchema });
export type UserResponse = z.infer<typeof userResponseSchema>;

/** Answer of POST signOut, reset and resetConfirm. */
export const okResponseSchema = z.object({ ok: z.literal(true) });
export type OkResponse = z.infer<typeof okResponseSchema>;

export const credentialsBodySchema = z.object({ email: z.string(), password: z.string() });
export type CredentialsBody = z.infer<typeof credentialsBodySchema>;

export const profileBodySchema = z.object({ displayName: z.nullable(z.string()) });
export type ProfileBody = z.infer<typeof profileBodySchema>;

export const resetRequestBodySchema = z.object({
  email: z.string(),
  /** "en-US" or "tr-TR": the language of the e-mail. */
  locale: z.optional(z.string().check(z.maxLength(35))),
});
export type ResetRequestBody = z.infer<typeof resetRequestBodySchema>;

export const resetConfirmBodySchema = z.object({ code: z.string().check(z.maxLength(200)), password: z.string() });
export type ResetConfirmBody = z.infer<typeof resetConfirmBodySchema>;

/** Every error answer of the HTTP API; a refusal for going over a limit says when to retry. */
export const errorBodySchema = z.object({
  error: z.object({ code: z.string(), message: z.string(), retryAfter: z.optional(z.number()), requestId: z.optional(z.string()) }),
});
export type ErrorBody = z.infer<typeof errorBodySchema>;

/** Body of POST /v1/push/tokens: the token the installation holds already, if any. */
export const pushTokenBodySchema = z.nullable(z.optional(z.object({ token: z.nullable(z.optional(z.string().check(z.maxLength(512)))) })));
export type PushTokenBody = z.infer<typeof pushTokenBodySchema>;

/** A device push token issued to one installation. */
export const pushTokenResponseSchema = z.object({ token: z.string().check(z.minLength(1)) });
export type PushTokenResponse = z.infer<typeof pushTokenResponseSchema>;

/** Checks a body against a schema without throwing. */
export function checkBody<T>(schema: z.ZodMiniType<T>, body: unknown): { ok: true; value: T } | { ok: false; issue: z.core.$ZodIssue | undefined } {
  const r = z.safeParse(schema, body);
  return r.success ? { ok: true, value: r.data } : { ok: false, issue: r.error.issues[0] };
}

/** One address of a reverse geocoding answer (GET /v1/geo/reverse); a missing part is empty text. */
export const placemarkSchema = z.object({
  name: z.string(),
  isoCountryCode: z.string(),
  country: z.string(),
  /** First-level division: in Turkey the province (il). */
  administrativeArea: z.string(),
  /** Second-level division: in Turkey the district (ilçe). */
  subAdministrativeArea: z.string(),
  locality: z.string(),
  subLocality: z.string(),
});
export type Placemark = z.infer<typeof placemarkSchema>;

/** Answer of GET /v1/geo/reverse?lat=…&lon=…: nearest first; empty at sea or far from any place. */
export const geoReverseResponseSchema = z.object({ placemarks: z.array(placemarkSchema) });
export type GeoReverseResponse = z.infer<typeof geoReverseResponseSchema>;

/** Answer of GET /v1/geo/names: the official names of Turkey's provinces and their districts. */
export const geoNamesResponseSchema = z.object({
  provinces: z.array(z.object({ name: z.string(), districts: z.array(z.string()) })),
});
export type GeoNamesResponse = z.infer<typeof geoNamesResponseSchema>;
