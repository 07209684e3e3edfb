// Text from the list (names, notes, targets, failure texts that quote them) reaches a terminal:
// control characters there would move the cursor, set the window title or forge a row, so they
// are shown as visible escapes instead.

// C0 but the tab, DEL and C1, the line and paragraph separators, and the bidirectional overrides
// and isolates, which reorder what is shown.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

const escape = (ch: string) => {
  const code = ch.charCodeAt(0);
  return (
    NAMED[ch] ??
    (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`)
  );
};

/** One line as a terminal may show it: every control character but the tab escaped. */
export function printableLine(text: string): string {
  return text.replace(CONTROL, escape);
}

/** A field inside a line (a list column): tabs escaped too, so no column can be forged. */
export function printableField(text: string): string {
  return printableLine(text).replace(/\t/g, escape);
}
