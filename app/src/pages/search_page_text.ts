/**
 * One capital letter, then small letters; empty for a text of blanks only. The case mapping is
 * the language-neutral one, so a typed "istanbul" becomes "Istanbul" with a plain I: what is
 * typed is searched as it stands, and the field's suggestions offer the official spelling.
 */
export function capitalize(text: string): string {
  if (text.trim() === '') return '';
  const [first = ''] = text;
  return first.toUpperCase() + text.slice(first.length).toLowerCase();
}

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/** Rewrites every edit of a field through `capitalize`, keeping the caret where the edit left it. */
export class UpperCaseTextFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return { text: capitalize(newValue.text), selection: { ...newValue.selection } };
  }
}
