/** The language of the server's own sentences: Turkish when the request prefers it, else English. */
export function langOf(acceptLanguage: string | undefined): 'en' | 'tr' {
  for (const part of (acceptLanguage ?? '').split(',').slice(0, 20)) {
    const tag = part.split(';')[0].trim().toLowerCase();
    if (tag.startsWith('tr')) return 'tr';
    if (tag.startsWith('en')) return 'en';
  }
  return 'en';
}
