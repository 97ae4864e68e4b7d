/*
 * Exercises accounts, sessions and push tokens through the client's public functions against one
 * running test server. The server is shared by all the tests, so they sign up under fresh
 * addresses to keep out of each other's way. A `memoryPrefs` object plays the device's storage:
 * handing its data to a second app imitates a restart, and reading it shows what was saved or
 * removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '@kavilo/protocol';
import {
  AuthError, createUserWithEmailAndPassword, doc, getAuth, getDoc, getFirestore, getMessaging, getToken, memoryPrefs,
  onAuthStateChanged, onSnapshot, sendPasswordResetEmail, signInWithEmailAndPassword, signOut, updateProfile,
  type FirestoreError, type User,
} from './index';
import { PASSWORD, eventually, memberApp, startTestServer, testApp, uniqueEmail, type TestServer } from './test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps that first error
  // from being joined by a second one.
  await server?.close();
});

/**
 * Gives the code of the AuthError a call fails with. Another kind of error fails the expectation
 * inside the catch, and so fails the test.
 */
async function authCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return (e as AuthError).code;
  }
  // A call that unexpectedly succeeds then shows up as 'resolved' in the comparison with the
  // expected code.
  return 'resolved';
}

describe('accounts', () => {
  it('signs up, keeps the session on the device and tells listeners', async () => {
    const prefs = memoryPrefs();
    const app = await testApp(server.url, { prefs });
    const auth = getAuth(app);
    expect(auth.currentUser).toBeNull();
    const seen: (string | null)[] = [];
    // Registered before the sign-up, so that the list also catches the signed-out state at the
    // start.
    onAuthStateChanged(auth, (u) => seen.push(u?.uid ?? null));
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(user.email).toBe(email);
    const saved = JSON.parse(prefs.data.get('kavilo.session') ?? 'null') as { token: string; user: User };
    expect(saved.user).toEqual({ uid: user.uid, email, displayName: null });
    expect(saved.token.length).toBeGreaterThan(10);

    // The same device started again is signed in before any screen asks.
    const again = await testApp(server.url, { prefs: memoryPrefs(Object.fromEntries(prefs.data)) });
    // The second app got a copy of the stored data, so it knows the member from storage and not
    // from the first app's memory.
    expect(getAuth(again).currentUser?.uid).toBe(user.uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect(prefs.data.has('kavilo.session')).toBe(false);
    // Signed out at first, then the new member, then signed out again; an extra or repeated call
    // to the listener would fail this.
    expect(seen).toEqual([null, user.uid, null]);
  });

  // `run` receives the address of an existing account. The unknown address is made by putting an x
  // before it, and the cases that need no account ignore it.
  const errorCases: { name: string; run: (email: string) => Promise<unknown>; code: string }[] = [
    { name: 'sign-in to an unknown address', run: (e) => signInWithEmailAndPassword(getAuth(), `x${e}`, PASSWORD), code: 'user-not-found' },
    { name: 'sign-in with a wrong password', run: (e) => signInWithEmailAndPassword(getAuth(), e, 'wrong pass 1'), code: 'wrong-password' },
    { name: 'sign-in with a malformed address', run: () => signInWithEmailAndPassword(getAuth(), 'not-an-address', PASSWORD), code: 'invalid-email' },
    { name: 'sign-up with a taken address', run: (e) => createUserWithEmailAndPassword(getAuth(), e, PASSWORD), code: 'email-already-in-use' },
    { name: 'sign-up with a short password', run: () => createUserWithEmailAndPassword(getAuth(), uniqueEmail(), 'abc'), code: 'weak-password' },
  ];
  it.each(errorCases)('reports $name as "$code"', async ({ run, code }) => {
    // The cases call getAuth() without an app, so an app under the default name has to be running.
    await testApp(server.url, { name: '[DEFAULT]' });
    const { email, app } = await memberApp(server.url);
    // The account stays on the server after this; the wrong-password and taken-address cases
    // depend on it.
    await signOut(getAuth(app));
    expect(await authCode(run(email))).toBe(code);
    expect(getAuth().currentUser).toBeNull();
  });

  it('reports an unreachable server as "network-request-failed"', async () => {
    // Nothing is expected to listen on this port. Starting the app must still succeed; the failure
    // belongs to the requests that follow.
    const app = await testApp('http://127.0.0.1:9');
    expect(await authCode(signInWithEmailAndPassword(getAuth(app), uniqueEmail(), PASSWORD))).toBe('network-request-failed');
    expect(await authCode(sendPasswordResetEmail(getAuth(app), uniqueEmail()))).toBe('network-request-failed');
  });

  it('keeps a changed display name across a restart', async () => {
    const prefs = memoryPrefs();
    const app = await testApp(server.url, { prefs });
    const { user } = await createUserWithEmailAndPassword(getAuth(app), uniqueEmail(), PASSWORD);
    await updateProfile(user, { displayName: 'Deniz' });
    expect(getAuth(app).currentUser?.displayName).toBe('Deniz');
    const again = await testApp(server.url, { prefs: memoryPrefs(Object.fromEntries(prefs.data)) });
    expect(getAuth(again).currentUser?.displayName).toBe('Deniz');
  });
});

describe('a session ended elsewhere', () => {
  // Ends the session over plain HTTP with the saved token, behind the app's back, so the app still
  // believes it is signed in. The preferences must already hold a session, as the token is read
  // from them.
  async function endSessionOf(prefs: ReturnType<typeof memoryPrefs>): Promise<void> {
    const { token } = JSON.parse(prefs.data.get('kavilo.session') ?? '{}') as { token: string };
    const res = await fetch(`${server.url}${ROUTES.signOut}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.ok).toBe(true);
  }

  it('is dropped at start-up', async () => {
    const prefs = memoryPrefs();
    await createUserWithEmailAndPassword(getAuth(await testApp(server.url, { prefs })), uniqueEmail(), PASSWORD);
    await endSessionOf(prefs);
    // Passes the same preferences object, not a copy, so the removal of the saved session can be
    // seen in it below.
    const again = await testApp(server.url, { prefs });
    expect(getAuth(again).currentUser).toBeNull();
    expect(prefs.data.has('kavilo.session')).toBe(false);
  });

  it('signs the app out at the first 401, and ends its listeners', async () => {
    const prefs = memoryPrefs();
    const app = await testApp(server.url, { prefs });
    const { user } = await createUserWithEmailAndPassword(getAuth(app), uniqueEmail(), PASSWORD);
    const errors: FirestoreError[] = [];
    onSnapshot(doc(getFirestore(app), 'Users', user.uid), () => undefined, (e) => errors.push(e));
    await endSessionOf(prefs);
    // This is the first request after the session ended, the one that meets the 401.
    expect(await authCode(updateProfile(user, { displayName: 'x' }))).toBe('unauthenticated');
    expect(getAuth(app).currentUser).toBeNull();
    // The listener's error may arrive after updateProfile has failed, so the test waits for it.
    await eventually(() => errors.length === 1);
    expect(errors[0].code).toBe('unauthenticated');
    // A read begun after the sign-out must fail with the same code too, not wait for an answer.
    await expect(getDoc(doc(getFirestore(app), 'Users', user.uid))).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('signs the app out when the socket is refused for it', async () => {
    const prefs = memoryPrefs();
    const app = await testApp(server.url, { prefs });
    const { user } = await createUserWithEmailAndPassword(getAuth(app), uniqueEmail(), PASSWORD);
    // Awaited so that the app has read from the server under the valid session before that session
    // is ended.
    await getDoc(doc(getFirestore(app), 'Users', user.uid));
    await endSessionOf(prefs);
    server.dropSockets(); // the app reconnects, and its hello is refused
    // No call of the app is awaited here: the sign-out has to come from the refused reconnection
    // by itself.
    await eventually(() => getAuth(app).currentUser === null);
    expect(prefs.data.has('kavilo.session')).toBe(false);
  });
});

describe('push token', () => {
  it('is issued once per device and kept in its preferences', async () => {
    const prefs = memoryPrefs();
    const app = await testApp(server.url, { prefs });
    await createUserWithEmailAndPassword(getAuth(app), uniqueEmail(), PASSWORD);
    // Both calls start before either has finished, so the second must join the request under way
    // instead of asking for a token of its own.
    const [t1, t2] = await Promise.all([getToken(getMessaging(app)), getToken(getMessaging(app))]);
    expect(t1).toBe(t2);
    expect(prefs.data.get('kavilo.pushToken')).toBe(t1);
    // Asked again after the first request is over, the token must still be the same one.
    expect(await getToken(getMessaging(app))).toBe(t1);
  });

  it('needs a signed-in member', async () => {
    // No account is created for this app, so getToken has to reject.
    const app = await testApp(server.url);
    await expect(getToken(getMessaging(app))).rejects.toThrow(/Sign in/);
  });
});
