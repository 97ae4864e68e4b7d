import { Mesaj } from '../models/mesaj';
import {
  FirestoreError,
  Timestamp,
  collection,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  writeBatch,
  type CollectionReference,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from '../platform/cloud';
import { sideDoc } from './conversations';

/** The messages of one conversation side: the own copy of each message, under the side. */
export function messagesCollection(owner: string, partner: string, db?: Firestore): CollectionReference {
  return collection(sideDoc(owner, partner, db), 'mesajlar');
}

/** Messages a chat loads at first, and again each time the member scrolls to the oldest. */
export const MESSAGE_PAGE = 50;

/** The newest `count` messages of the owner's side, newest first. */
export function messagesQuery(owner: string, partner: string, count: number, db?: Firestore): Query {
  return query(messagesCollection(owner, partner, db), orderBy('date', 'desc'), limit(count));
}

/** The messages of a snapshot, in its order; a document that is not a message makes it unreadable. */
export function messagesOf(snap: QuerySnapshot): Mesaj[] {
  return snap.docs.map((d) => Mesaj.fromMap(d.data()));
}

// Ids handed out by this device, so that two sends in one millisecond never share an id.
let lastIssuedId = 0;

/** The next message id: the clock in whole milliseconds, or the next free one on this device. */
export function nextMessageId(nowMs: number = Date.now()): string {
  lastIssuedId = Math.max(Math.trunc(nowMs), lastIssuedId + 1);
  return String(lastIssuedId);
}

/**
 * Another device may have taken the same millisecond. Stored messages cannot be replaced, so
 * the batch is refused as a whole and is tried again with the next id.
 */
const TAKEN_ID_CODES = new Set(['already-exists', 'permission-denied']);
const ID_ATTEMPTS = 4;

/**
 * Stores one message on both sides: both copies and both side documents in one batch, so a
 * refused or failed send stores nothing. Resolves the message id, or null when nothing was stored.
 */
export async function storeMessage(
  message: Mesaj,
  db: Firestore = getFirestore(),
  /** Told each id the send tries, so that a screen can match its own message when it arrives. */
  onId?: (id: string) => void,
  /** Told when the server refused every try: a block stands between the two members. */
  onRefused?: () => void,
): Promise<string | null> {
  const { kimden, kime, mesaj } = message;
  if (!kimden || !kime) return null;
  for (let attempt = 0; attempt < ID_ATTEMPTS; attempt++) {
    const id = nextMessageId();
    onId?.(id);
    const own = message.toMap();
    const batch = writeBatch(db);
    batch.set(doc(messagesCollection(kimden, kime, db), id), { ...own, bendenMi: true });
    batch.set(sideDoc(kimden, kime, db), {
      konusma_sahibi: kimden,
      kimle_konusuyor: kime,
      son_yollanan_mesaj: mesaj,
      sonMesajBenimMi: kimden,
      olusturulma_tarihi: Timestamp.now(),
      goruldu: 'true',
      gorulduMu: 'false',
    });
    batch.set(doc(messagesCollection(kime, kimden, db), id), { ...own, bendenMi: false });
    batch.set(sideDoc(kime, kimden, db), {
      konusma_sahibi: kime,
      kimle_konusuyor: kimden,
      son_yollanan_mesaj: mesaj,
      olusturulma_tarihi: Timestamp.now(),
      sonMesajBenimMi: kimden,
      gorulduMu: 'false',
      goruldu: 'false',
    });
    try {
      await batch.commit();
      return id;
    } catch (e) {
      if (!(e instanceof FirestoreError) || !TAKEN_ID_CODES.has(e.code)) return null;
      if (attempt === ID_ATTEMPTS - 1 && e.code === 'permission-denied') onRefused?.();
    }
  }
  return null;
}

/**
 * Follows the newest `count` messages of the owner's side, newest first, delivering the whole
 * list on every change; a message that cannot be read delivers an error instead.
 */
export function getMessages(
  owner: string,
  partner: string,
  next: (messages: Mesaj[]) => void,
  fail: (e: Error) => void,
  count = MESSAGE_PAGE,
  db?: Firestore,
): Unsubscribe {
  return onSnapshot(
    messagesQuery(owner, partner, count, db),
    (snap) => {
      let list: Mesaj[];
      try {
        list = messagesOf(snap);
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      next(list);
    },
    fail,
  );
}
