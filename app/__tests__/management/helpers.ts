import { act } from '@testing-library/react-native';
import type { User } from '../../core/types';
import { makeUser } from '../../testing/render';

/** A reply the test releases by hand, to hold a call open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise chains (fetch → json → setState) settle inside act. */
export async function flush(times = 6) {
  for (let i = 0; i < times; i++) {
    // eslint-disable-next-line no-await-in-loop
    await act(async () => {
      await Promise.resolve();
    });
  }
}

export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

export const owner: User = makeUser({ id: 'u-owner', email: 'owner@veltamo.test', role: 'OWNER' });
export const admin: User = makeUser({ id: 'u-admin', email: 'admin@veltamo.test', full_name: 'Asha Admin', role: 'ADMIN' });
export const manager: User = makeUser({ id: 'u-manager', email: 'manager@veltamo.test', full_name: 'Manoj', role: 'MANAGER' });

/** Users outside the management roles, plus words that only look like roles. */
export const nonManagement: User[] = ['WAITER', 'CASHIER', 'KITCHEN', 'owner', 'SUPERUSER'].map((role) =>
  makeUser({ id: `u-${role}`, email: `${role.toLowerCase()}@veltamo.test`, role }),
);
