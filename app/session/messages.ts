/**
 * Texts of the login form: the fallback for a failed sign-in, and the notice for an empty field.
 */
export const LOGIN_FALLBACK_ERROR = 'Login failed. Please try again.';
export const LOGIN_FIELDS_EMPTY = 'Enter your e-mail and password';
