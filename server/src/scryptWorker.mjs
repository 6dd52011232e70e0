// Runs on the hashing pool's own threads: scryptSync keeps the work on this thread, where the async
// form would go back to the thread pool that file I/O needs.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyLength, options }) {
  return scryptSync(password, salt, keyLength, options);
}
