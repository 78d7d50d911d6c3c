import type { TableBody } from '@veltamo/contract';
import { conflict, unprocessable } from '../errors.ts';
import { requiredName } from './names.ts';

export const DEFAULT_SECTION = 'Main';
export const DEFAULT_CAPACITY = 4;

export interface TableValues {
  name: string;
  section: string;
  capacity: number;
}

/** Name, section and seats of a table as kept; a body replaces all three. */
export function tableValues(body: TableBody): TableValues {
  return {
    name: requiredName(body.name),
    section: body.section?.trim() || DEFAULT_SECTION,
    capacity: body.capacity ?? DEFAULT_CAPACITY,
  };
}

/**
 * The reservation mark a body asks for, by `reserved` or by status RESERVED /
 * AVAILABLE (both may be sent, but must agree); undefined leaves it as it is.
 */
export function reservedFlag(body: Pick<TableBody, 'reserved' | 'status'>): boolean | undefined {
  const fromStatus = body.status === undefined ? undefined : body.status === 'RESERVED';
  if (body.reserved !== undefined && fromStatus !== undefined && body.reserved !== fromStatus) {
    throw unprocessable('body/reserved and body/status disagree');
  }
  return body.reserved ?? fromStatus;
}

export interface TableLoad {
  name: string;
  openOrders: number;
  unpaidBills: number;
}

/** A table goes only once nothing is left to bill or settle on it. */
export function checkTableRemovable(t: TableLoad): void {
  if (t.openOrders > 0) throw conflict(`Table ${t.name} has open orders; bill them first`);
  if (t.unpaidBills > 0) throw conflict(`Table ${t.name} has an unpaid bill; settle it first`);
}
