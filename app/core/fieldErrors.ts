import { inr } from '../format';

/** A back-end refusal of one field, in words for the person filling the form. */
export type FieldError = { field: string | null; sentence: string };

// Fields whose numbers are money or percents read better with their unit.
const MONEY_FIELDS = new Set(['price', 'amount', 'unit_price', 'tendered']);
const PERCENT_FIELDS = new Set(['tax_pct', 'gst_rate', 'discount_pct', 'service_charge_pct']);

const FIELD_WORDS: Record<string, string> = {
  tax_pct: 'GST',
  gst_rate: 'GST rate',
  gstin: 'GSTIN',
  upi_id: 'UPI ID',
  email: 'E-mail',
  full_name: 'Full name',
  category_id: 'Category',
};

/** "unit_price" → "Unit price"; a few get their own words. */
export function fieldWords(field: string): string {
  const known = FIELD_WORDS[field];
  if (known) return known;
  const spaced = field.replace(/_/g, ' ').trim();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function amountText(field: string | null, raw: string): string {
  const n = Number(raw);
  if (!Number.isFinite(n)) return raw;
  if (field && MONEY_FIELDS.has(field)) return inr(n);
  if (field && PERCENT_FIELDS.has(field)) return `${n}%`;
  return String(n);
}

const plural = (n: string, word: string) => `${n} ${word}${n === '1' ? '' : 's'}`;

type Rule = { pattern: RegExp; say: (field: string | null, m: RegExpMatchArray) => string };

// ajv's wording, as Fastify passes it on ("must be <= 100"), after the field path.
const RULES: Rule[] = [
  { pattern: /^must be <= (\S+)$/, say: (f, m) => `must be at most ${amountText(f, m[1]!)}` },
  { pattern: /^must be >= (\S+)$/, say: (f, m) => `must be at least ${amountText(f, m[1]!)}` },
  { pattern: /^must be < (\S+)$/, say: (f, m) => `must be less than ${amountText(f, m[1]!)}` },
  { pattern: /^must be > (\S+)$/, say: (f, m) => `must be more than ${amountText(f, m[1]!)}` },
  { pattern: /^must NOT have more than (\d+) characters?$/, say: (_f, m) => `must be at most ${plural(m[1]!, 'character')}` },
  { pattern: /^must NOT have fewer than (\d+) characters?$/, say: (_f, m) => `must be at least ${plural(m[1]!, 'character')}` },
  { pattern: /^must match pattern .*$/, say: () => 'is not in the right form' },
  { pattern: /^must match format .*$/, say: () => 'is not in the right form' },
  { pattern: /^must be integer$/, say: () => 'must be a whole number' },
  { pattern: /^must be number$/, say: () => 'must be a number' },
  { pattern: /^must be string$/, say: () => 'must be text' },
  { pattern: /^must be boolean$/, say: () => 'must be yes or no' },
];

/**
 * Reads a 422 `detail` such as "body/price must be <= 100000" into the field it
 * names and a sentence ("Price must be at most ₹1,00,000"). A text that is not
 * in ajv's words (the routes' own sentences) comes back unchanged, with no field.
 */
export function translateFieldError(detail: string): FieldError {
  const text = detail.trim();
  const required = /^(?:body\/?)?(?:\S*\s)?must have required property '([^']+)'$/.exec(text);
  if (required) {
    const field = required[1]!;
    return { field, sentence: `${fieldWords(field)} is needed` };
  }
  const located = /^(?:body|querystring|params)(?:\/(\S*))?\s+(must .*)$/.exec(text);
  const path = located ? located[1] ?? '' : null;
  const rest = located ? located[2]! : text;
  const field = path ? path.split('/').filter(Boolean).pop() ?? null : null;
  for (const rule of RULES) {
    const m = rest.match(rule.pattern);
    if (m) return { field, sentence: `${field ? fieldWords(field) : 'This value'} ${rule.say(field, m)}` };
  }
  return { field: null, sentence: text };
}

/** The field refusal in a failure (an ApiError of status 422), if it has one. */
export function fieldErrorOf(failure: unknown): FieldError | null {
  const f = failure as { status?: unknown; detail?: unknown } | null | undefined;
  if (!f || f.status !== 422 || typeof f.detail !== 'string' || f.detail === '') return null;
  return translateFieldError(f.detail);
}
