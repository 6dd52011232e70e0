/* global jest */
function fakeTimersOn(): boolean {
  return Object.prototype.hasOwnProperty.call(setTimeout, 'clock');
}

/** Lets every queued promise job and zero-delay timer run, under real or fake timers. */
export async function settle(): Promise<void> {
  if (fakeTimersOn()) await jest.advanceTimersByTimeAsync(0);
  else await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
