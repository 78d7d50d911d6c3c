// Billing's public module: what the other features use of it. No screens here, so
// importing it pulls in nothing heavy.

export { billRoute } from './routes';
// The kitchen ticket escapes its free texts as the receipt does.
export { escape, escapeDisplayNumber } from './escape';
