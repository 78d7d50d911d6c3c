/** The accounts every browser-test run starts with (fresh database each run). */
export interface Account {
  email: string;
  password: string;
  role: string;
}

export const OWNER: Account = { email: 'owner@veltamo.test', password: 'owner-pass-1', role: 'OWNER' };
export const WAITER: Account = { email: 'waiter@veltamo.test', password: 'waiter-pass-1', role: 'WAITER' };
export const WAITER_NAME = 'Wanda Waiter';

export const accounts = { owner: OWNER, waiter: WAITER } as const;
