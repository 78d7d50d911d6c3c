// Screen texts for failures and confirmations.

export const DASHBOARD_LOAD_FAILED = 'Failed to load dashboard';
export const MENU_LOAD_FAILED = 'Failed to load menu';
export const TABLES_LOAD_FAILED = 'Failed to load tables';
export const TABLE_SAVE_FAILED = 'Failed';
export const TABLE_DELETE_FAILED = 'Cannot delete';

export const USERS_LOAD_FAILED = 'Failed to load users';
/**
 * The 6 is typed out here, while `userFormPasses` compares with `MIN_PASSWORD` in bodies.ts, so a
 * change to that constant needs this text changed too.
 */
export const USER_FORM_INVALID = 'Email and password (min 6 chars) required';
export const USER_CREATED = 'User created ✓';
export const USER_CREATE_FAILED = 'Create failed';
export const USER_UPDATE_FAILED = 'Update failed';
export const USER_DELETE_FAILED = 'Delete failed';
export const userDeleted = (email: string) => `Deleted ${email}`;

export const SETTINGS_LOAD_FAILED = 'Failed to load settings';
export const SETTINGS_SAVED = 'Settings saved ✓';
export const SETTINGS_SAVE_FAILED = 'Save failed — please try again';

// A one-tap delete offers to take it back for a few seconds.
export const UNDO_LABEL = 'Undo';
export const UNDO_FAILED = 'Could not undo';
/**
 * The name goes in as given: "Momo" reads "Deleted Momo", whereas `tableDeleted` puts the word
 * "table" before it.
 */
export const itemDeleted = (name: string) => `Deleted ${name}`;
export const tableDeleted = (name: string) => `Deleted table ${name}`;
/**
 * Names the thing without its kind, so the same wording fits an item or a table.
 */
export const restoredText = (name: string) => `${name} is back`;
