/**
 * Users' text made safe to print on an operator's terminal: control characters (C0, DEL, C1)
 * are shown as `\xHH` instead of being sent, so a nickname cannot move the cursor, recolour the
 * screen, retitle the window or answer back through the terminal. Line breaks survive only
 * where the caller asks for them.
 */
export function printable(text: string, { keepNewlines = false } = {}): string {
  // Matching control characters is the point here.
  // eslint-disable-next-line no-control-regex
  return text.replace(keepNewlines ? /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g : /[\u0000-\u001f\u007f-\u009f]/g, (c) =>
    `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  )
}
