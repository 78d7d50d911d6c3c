import { unprocessable } from '../errors.ts';

/** A name as kept: trimmed, and refused when nothing is left of it. */
export function requiredName(name: string, field = 'name'): string {
  const trimmed = name.trim();
  if (!trimmed) throw unprocessable(`body/${field} must not be blank`);
  return trimmed;
}
