// A secret protection for unit tests whose sealed form the test can still read: the clear
// text behind a prefix. Text without the prefix does not open, as a foreign form would not.
import type { SecretProtector } from '../foundation/stores/services.ts';

const PREFIX = 'sealed:';

export const readableSecrets: SecretProtector = {
  protect: async (clearText) => PREFIX + clearText,
  unprotect: async (text) => (text.startsWith(PREFIX) ? text.slice(PREFIX.length) : null),
};
