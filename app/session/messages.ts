export const LOGIN_FALLBACK_ERROR = 'Login failed. Please try again.';
