// Reading the standard WebRTC statistics, the same on every platform.

type Stats = Record<string, unknown>;

/** Time since the selected candidate pair last received a packet, from one stats report. */
export function silence(report: { forEach(each: (stats: Stats) => void): void }): number | null {
  const byId = new Map<unknown, Stats>();
  report.forEach((stats) => byId.set(stats.id, stats));
  const transport = [...byId.values()].find(
    (stats) => stats.type === 'transport' && stats.selectedCandidatePairId,
  );
  const pair = transport && byId.get(transport.selectedCandidatePairId);
  if (!pair) return null;
  const { timestamp, lastPacketReceivedTimestamp: last } = pair;
  return typeof timestamp === 'number' && typeof last === 'number' ? Math.max(0, timestamp - last) : null;
}
