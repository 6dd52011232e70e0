import { easeOut, OffsetScroller, type FrameClock } from './listScroller';

function frames() {
  let now = 0;
  let pending: ((time: number) => void) | null = null;
  const clock: FrameClock = {
    request: (step) => {
      pending = step;
      return 1;
    },
    cancel: () => (pending = null),
    now: () => now,
  };
  /** Advances the clock by `ms` and draws the frame that was asked for, if any. */
  const draw = (ms: number) => {
    now += ms;
    const step = pending;
    pending = null;
    step?.(now);
    return step !== null;
  };
  return { clock, draw };
}

describe('scrolling to the end', () => {
  it.each([
    [0, 0],
    [0.25, 0.3781],
    [0.5, 0.6846],
    [0.75, 0.9065],
    [1, 1],
  ])('eases out like cubic-bezier(0, 0, 0.58, 1): %d gives %d', (t, y) => {
    expect(easeOut(t)).toBeCloseTo(y, 3);
  });

  it('reaches the end in 220 ms, following an end that moves as rows are measured', () => {
    const offsets: number[] = [];
    const { clock, draw } = frames();
    const scroller = new OffsetScroller(clock);
    scroller.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
    scroller.onViewportHeight(600);
    scroller.onContentHeight(1600);
    scroller.onScroll(200);

    scroller.animateToEnd(220);
    draw(16);
    scroller.onContentHeight(2600);
    while (draw(16));

    expect(offsets[0]).toBeGreaterThan(200);
    expect(offsets.at(-1)).toBe(2000);
    expect(offsets.length).toBe(Math.ceil(220 / 16));
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
  });

  it('stays put when the content fits and stops when the list goes', () => {
    const offsets: number[] = [];
    const { clock, draw } = frames();
    const scroller = new OffsetScroller(clock);
    scroller.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
    scroller.onViewportHeight(600);
    scroller.onContentHeight(300);
    scroller.animateToEnd(220);
    draw(16);
    scroller.attach(null);
    expect(draw(16)).toBe(false);
    expect(offsets).toEqual([0]);
  });

  it('takes an inverted list to offset 0, where its newest row is', () => {
    const offsets: number[] = [];
    const { clock, draw } = frames();
    const scroller = new OffsetScroller(clock, true);
    scroller.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
    scroller.onViewportHeight(600);
    scroller.onContentHeight(5000);
    scroller.onScroll(900);
    scroller.animateToEnd(220);
    while (draw(16));
    expect(offsets.at(-1)).toBe(0);
    expect([...offsets].sort((a, b) => b - a)).toEqual(offsets);
  });
});
