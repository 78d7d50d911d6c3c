import type { Kysely, Migration } from 'kysely';

// Sign-in throttling shared by every process: one row per attempt and key
// (the account's e-mail, the caller's address), kept for the throttle window
// only. Devices a person has signed in from, so a known one gets through while
// an account is throttled for everybody else. A session id that survives the
// rotation of its refresh tokens, so signing out ends the access token too.
export const signIn: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sign_in_attempts')
      .addColumn('attempt_id', 'text', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_attempts_pk', ['attempt_id', 'scope'])
      .execute();
    await db.schema.createIndex('sign_in_attempts_subject').on('sign_in_attempts').columns(['scope', 'subject', 'at']).execute();
    await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute();

    await db.schema
      .createTable('sign_in_devices')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_hash', 'text', (c) => c.notNull())
      .addColumn('last_seen', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_devices_pk', ['user_id', 'device_hash'])
      .execute();

    await db.schema.alterTable('refresh_tokens').addColumn('session_id', 'text').execute();
    await db.schema.createIndex('refresh_tokens_session').on('refresh_tokens').column('session_id').execute();
  },
};
