import { CONVERSATION_ROUTES, STORE_ERROR_CODES, type DeleteSideBody, type StoreErrorCode } from '@kavilo/protocol';
import { FirestoreError } from './errors';
import { ApiError } from './http';
import { FirestoreImpl } from './refs';
import type { Firestore } from './firestore_types';

function storeCode(code: string): StoreErrorCode {
  return (STORE_ERROR_CODES as readonly string[]).includes(code) ? (code as StoreErrorCode) : 'unknown';
}

/**
 * Deletes the signed-in member's conversation side `side` ("own--partner") and all of its
 * messages as one step on the server: it either happens whole or not at all.
 */
export async function deleteConversationSide(db: Firestore, side: string): Promise<void> {
  if (!(db instanceof FirestoreImpl)) throw new FirestoreError('invalid-argument', 'Expected the Firestore of this client (getFirestore()).');
  try {
    await db.app.auth.call(CONVERSATION_ROUTES.deleteSide, { body: { side } satisfies DeleteSideBody });
  } catch (e) {
    if (e instanceof ApiError) throw new FirestoreError(e.status === 0 ? 'unavailable' : storeCode(e.code), e.message);
    throw e;
  }
}
