const REFERENCES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
};

/**
 * Makes a text safe to place in HTML content or a double-quoted attribute.
 * One left-to-right pass: an existing character reference is escaped again.
 */
export function escape(text: string | null | undefined): string {
  if (!text) return '';
  return String(text).replace(/[<>&"]/g, (ch) => REFERENCES[ch]);
}

/** Display numbers (`bill_no`, `order_no`) arrive as numbers or texts; either way they are written as text. */
export function escapeDisplayNumber(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return escape(String(value));
}
