// The four writes the app makes for one message: the message on both sides of the conversation
// and both sides' conversation documents (the recipient's unseen).
const str = (v: string): { stringValue: string } => ({ stringValue: v });

export interface MessageWrite {
  type: 'set';
  path: string;
  data: Record<string, unknown>;
}

export function messageBatch(s: string, r: string, id: string, text: string): MessageWrite[] {
  const copy = (bendenMi: boolean): Record<string, unknown> => ({ kimden: str(s), kime: str(r), bendenMi: { booleanValue: bendenMi }, mesaj: str(text), date: { sentinel: 'serverTimestamp' } });
  const now = new Date().toISOString();
  const side = (owner: string, partner: string, goruldu: string): Record<string, unknown> => ({
    konusma_sahibi: str(owner),
    kimle_konusuyor: str(partner),
    son_yollanan_mesaj: str(text),
    sonMesajBenimMi: str(s),
    olusturulma_tarihi: { timestampValue: now },
    goruldu: str(goruldu),
    gorulduMu: str('false'),
  });
  return [
    { type: 'set', path: `konusmalar/${s}--${r}/mesajlar/${id}`, data: copy(true) },
    { type: 'set', path: `konusmalar/${s}--${r}`, data: side(s, r, 'true') },
    { type: 'set', path: `konusmalar/${r}--${s}/mesajlar/${id}`, data: copy(false) },
    { type: 'set', path: `konusmalar/${r}--${s}`, data: side(r, s, 'false') },
  ];
}
