/** Phones run the installed app: there is no page to keep for offline use. */
export function registerServiceWorker(): void {}
