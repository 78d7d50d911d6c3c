// Which topics of the event stream a role hears. Orders, tables, the kitchen's list,
// the menu and the settings are read by every signed-in role; bills go only to roles
// that work with them (making, paying, discounting, voiding or reporting), so the
// kitchen's and other back-room devices are not told about money.
import { may, type Permission, type RoleGrant } from '@veltamo/contract/permissions';
import type { EventTopic } from '@veltamo/contract/words';

const BILL_READERS: readonly Permission[] = ['MAKE_BILLS', 'TAKE_PAYMENTS', 'GIVE_DISCOUNTS', 'VOID_BILLS', 'VIEW_REPORTS'];

export type Grants = Readonly<Partial<Record<string, RoleGrant>>>;

export function mayHear(grants: Grants, role: string, topic: EventTopic): boolean {
  if (topic === 'bills') return BILL_READERS.some((p) => may(grants, role, p));
  return true;
}

/** The topics of `topics` that `role` hears, in their order. */
export function heardTopics(grants: Grants, role: string, topics: readonly EventTopic[]): EventTopic[] {
  return topics.filter((t) => mayHear(grants, role, t));
}
