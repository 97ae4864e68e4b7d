import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { UpperCaseTextFormatter, type TextSelection } from './search_page_text';

const formatter = new UpperCaseTextFormatter();

export interface PlaceFieldProps {
  value: string | undefined;
  hint: string;
  /** Every edit, after the formatter, and every suggestion taken. */
  onChange: (text: string) => void;
  suggestions: string[];
  name: string;
  capitalizeWords?: boolean;
}

/**
 * A one-line field whose every edit is rewritten to one capital and small letters, with the
 * matching official names under it; a tapped name goes into the field exactly as it is spelt.
 */
export function PlaceField({ value, hint, onChange, suggestions, name, capitalizeWords }: PlaceFieldProps): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  // Rewriting the value moves the caret to the end; put it back where the edit left it.
  const caret = useRef<TextSelection | null>(null);
  const text = value ?? '';
  useLayoutEffect(() => {
    const el = input.current;
    const sel = caret.current;
    caret.current = null;
    if (!el || !sel || document.activeElement !== el) return;
    const n = el.value.length;
    el.setSelectionRange(Math.min(sel.start, n), Math.min(sel.end, n));
  }, [text]);

  return (
    <div className="kv-search-field">
      <input
        ref={input}
        type="text"
        name={name}
        value={text}
        placeholder={hint}
        aria-label={hint}
        maxLength={100}
        autoComplete="off"
        spellCheck={false}
        autoCapitalize={capitalizeWords ? 'words' : 'sentences'}
        onChange={(e) => {
          const el = e.target;
          const next = formatter.formatEditUpdate(
            { text, selection: { start: text.length, end: text.length } },
            { text: el.value, selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length } },
          );
          caret.current = next.selection;
          onChange(next.text);
        }}
      />
      {suggestions.length > 0 && (
        <ul className="kv-search-suggestions" aria-label={hint} data-testid={`suggest-${name}`}>
          {suggestions.map((s) => (
            <li key={s}>
              <button type="button" onClick={() => onChange(s)}>
                {s}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
