import os from 'node:os';

/** Every benchmark starts with this: the machine is shared, so its figures only mean something beside it. */
export function printLoadAverage(): void {
  const load = os.loadavg().map((n) => n.toFixed(2));
  console.log(`load average at start: ${load.join(' ')} (${os.cpus().length} cores)`);
}
