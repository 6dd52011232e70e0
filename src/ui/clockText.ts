/** A length of time as "0:07" / "1:00", or "00:07" with the minutes padded as a call's timer shows them. */
export function clockText(ms: number, padMinutes = false): string {
  const seconds = Math.floor(ms / 1000);
  const minutes = String(Math.floor(seconds / 60));
  return `${padMinutes ? minutes.padStart(2, '0') : minutes}:${String(seconds % 60).padStart(2, '0')}`;
}
