/** A note for the kitchen as stored: trimmed, and none when nothing but blanks was sent. */
export function noteText(value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
}
