/*
 * Feeds silence() hand-made stats reports, which need nothing but a forEach, and checks both the
 * subtraction and the cases where it gives null.
 */
import { silence } from './webrtcStats';

const report = (...stats: Record<string, unknown>[]) => ({
  forEach: (each: (s: Record<string, unknown>) => void) => stats.forEach(each),
});

describe('silence', () => {
  it('is the time since the selected pair last received a packet', () => {
    // P2 comes after the transport that names it, so the lookup must not depend on entry order:
    // 10,000 − 3,800 = 6,200, while P1 would give 100.
    const stats = report(
      { id: 'T1', type: 'transport', selectedCandidatePairId: 'P2' },
      { id: 'P1', type: 'candidate-pair', timestamp: 10_000, lastPacketReceivedTimestamp: 9_900 },
      { id: 'P2', type: 'candidate-pair', timestamp: 10_000, lastPacketReceivedTimestamp: 3_800 },
    );
    expect(silence(stats)).toBe(6_200);
  });

  // In the last row the pair is found but has no lastPacketReceivedTimestamp.
  it.each([
    [
      'no transport',
      report({ id: 'P1', type: 'candidate-pair', timestamp: 1, lastPacketReceivedTimestamp: 0 }),
    ],
    ['no selected pair', report({ id: 'T1', type: 'transport' })],
    [
      'a pair that never received',
      report({ id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' }, { id: 'P1', timestamp: 5 }),
    ],
  ])('is unknown with %s', (_case, stats) => {
    expect(silence(stats)).toBeNull();
  });
});
