const names = new Map<string, string>();

/** A statement PostgreSQL parses and plans once per connection: each name stands for one fixed text. */
export function named(text: string, values: unknown[]): { name: string; text: string; values: unknown[] } {
  let name = names.get(text);
  if (!name) names.set(text, (name = `kavilo_${names.size + 1}`));
  return { name, text, values };
}
