// Preloaded (NODE_OPTIONS=--require) into a benchmarked process: on each SIGUSR2 it appends the longest
// event-loop delay since the last one, in ms, to BENCH_STALL_FILE and starts over. Works on any commit.
const { isMainThread } = require('node:worker_threads');

const file = process.env.BENCH_STALL_FILE;
if (isMainThread && file) {
  const fs = require('node:fs');
  const delay = require('node:perf_hooks').monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('SIGUSR2', () => {
    fs.appendFileSync(file, `${delay.max / 1e6}\n`);
    delay.reset();
  });
}
