// Kept apart from settings.ts: the platform variants cannot import values from './settings',
// which the bundler resolves to the variant itself.
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['access_token']);
