import { storePushToken } from '../data/members';
import { AuthService } from '../services/auth_service';

/** How a registration ended: no account, an account without a push token, or all done. */
export type RegisterOutcome = 'failed' | 'noToken' | 'ok';

/**
 * Creates the account, then gives its new member document the device's push token. The
 * account service shows why a sign-up failed. The token write is not waited for: a failure
 * there only costs notifications until the next token write.
 */
export async function registerAccount(email: string, password: string): Promise<RegisterOutcome> {
  const user = await AuthService().signUp(password, email);
  if (!user) return 'failed';
  let token: string;
  try {
    token = await storePushToken(user.uid, 'merge');
  } catch {
    return 'noToken';
  }
  const me = AuthService().myUser;
  if (me) me.token = token;
  return 'ok';
}

/**
 * Signs in and loads the member's record. Resolves whether the member has finished the first
 * profile, or undefined when the sign-in failed (the account service has said why).
 */
export async function signInAccount(email: string, password: string): Promise<boolean | undefined> {
  const user = await AuthService().signIn(password, email);
  if (!user) return undefined;
  await AuthService().checkUser();
  return AuthService().isRegistered;
}
