// Runs on the hashing pool's own threads: scryptSync keeps the work on this thread, where the async
// form would go back to the thread pool that file I/O needs. CommonJS on purpose: Node 20 loads an
// ES module through require() in a worker, and aborts the process when the pool ends the worker mid-load.
const { scryptSync } = require('node:crypto');

module.exports = function derive({ password, salt, keyLength, options }) {
  return scryptSync(password, salt, keyLength, options);
};
