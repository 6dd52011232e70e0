/*
 * Drives OffsetScroller with hand-drawn frames and a scroll target that only records the offsets
 * it is given. The list helper attaches that target and reports a viewport and a content height,
 * after which a test plays the user through onScroll and the layout through the height callbacks.
 * Expected offsets count from the top when endAtOrigin is false, and from the end, as zero or
 * negative numbers, when it is true.
 */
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
    // Cleared before the step runs, because the step may ask for the next frame and that request
    // must survive.
    pending = null;
    step?.(now);
    return step !== null;
  };
  return { clock, draw };
}

/** A scroller on a list of `content` in a view of `viewport`, with the offsets it set. */
function list(endAtOrigin: boolean, content: number, viewport = 600) {
  const { clock, draw } = frames();
  const scroller = new OffsetScroller(clock, endAtOrigin);
  const offsets: number[] = [];
  scroller.attach({ scrollTo: ({ y }) => offsets.push(y) });
  scroller.onViewportHeight(viewport);
  scroller.onContentHeight(content);
  return { scroller, offsets, draw };
}

describe('scrolling to the end', () => {
  it.each([
    [0, 0],
    [0.25, 0.3781],
    [0.5, 0.6846],
    [0.75, 0.9065],
    [1, 1],
  ])('eases out like cubic-bezier(0, 0, 0.58, 1): %d gives %d', (t, y) => {
    // Three digits means within 0.0005 of the expected value.
    expect(easeOut(t)).toBeCloseTo(y, 3);
  });

  it('reaches the end in 220 ms, following an end that moves as rows are measured', () => {
    const { scroller, offsets, draw } = list(false, 1600);
    scroller.onScroll(200);
    // Drops the offsets recorded while the list was set up, so the checks see the animation alone.
    offsets.length = 0;

    scroller.animateToEnd(220);
    draw(16);
    scroller.onContentHeight(2600);
    // Draws until a frame finds nothing pending, which is how the end of the animation shows.
    while (draw(16));

    expect(offsets[0]).toBeGreaterThan(200);
    expect(offsets.at(-1)).toBe(2000);
    // 13 frames reach 208 ms and the 14th reaches 224, where the time is capped at 1 and no
    // further frame is requested.
    expect(offsets.length).toBe(Math.ceil(220 / 16));
    // Sorting a copy checks that the view never steps back, even as the end moves from 1000 to
    // 2000.
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
  });

  it('takes a list that scrolls from its end to offset 0, and stops when the list goes', () => {
    const { scroller, offsets, draw } = list(true, 5000);
    scroller.onScroll(-900);
    offsets.length = 0;
    scroller.animateToEnd(220);
    while (draw(16));
    // toBe tells -0 from 0, and place negates a clamped distance of 0 here.
    expect(offsets.at(-1)).toBe(-0);
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);

    scroller.onScroll(-900);
    scroller.animateToEnd(220);
    draw(16);
    scroller.attach(null);
    expect(draw(16)).toBe(false);
  });
});

describe('keeping the newest rows in view', () => {
  it('opens at the end while the first rows are laid out, then leaves the offset to the user', () => {
    const { scroller, offsets } = list(false, 300);
    expect(offsets.at(-1)).toBe(0);
    scroller.onContentHeight(4000);
    expect(offsets.at(-1)).toBe(3400);
    // An offset of 3400 is the end itself, so this report does not count as the user scrolling
    // away and the next height still moves the view.
    scroller.onScroll(3400);
    scroller.onContentHeight(4500);
    expect(offsets.at(-1)).toBe(3900);

    // scrolled up, a row arriving below does not move the view
    scroller.onScroll(1000);
    const set = offsets.length;
    scroller.onContentHeight(4800);
    expect(offsets).toHaveLength(set);
    expect(scroller.fromEnd).toBe(3200);
    expect(scroller.fromStart).toBe(1000);
  });

  it.each([false, true])(
    'keeps the distance from the end when the view shrinks (end at origin: %s)',
    (endAtOrigin) => {
      const { scroller, offsets } = list(endAtOrigin, 4000);
      scroller.onScroll(endAtOrigin ? -100 : 3300);
      scroller.onViewportHeight(300);
      expect(scroller.fromEnd).toBe(100);
      // The distance of 100 holds while the largest offset grows from 3400 to 3700, giving 3600
      // from the top; counted from the end, the offset stays -100.
      expect(offsets.at(-1)).toBe(endAtOrigin ? -100 : 3600);
    },
  );
});

describe('showing a row', () => {
  it.each([false, true])('puts its top at the top of the view (end at origin: %s)', (endAtOrigin) => {
    const { clock, draw } = frames();
    const scroller = new OffsetScroller(clock, endAtOrigin);
    const offsets: number[] = [];
    scroller.attach({ scrollTo: ({ y }) => offsets.push(y) });
    scroller.boxView({ measureInWindow: (callback) => callback(0, 100, 400, 600) });
    scroller.onViewportHeight(600);
    scroller.onContentHeight(4000);
    // the view at the end; the row 1000 above the view's top
    let rowTop = -900;
    scroller.rowView('m1', { measureInWindow: (callback) => callback(0, rowTop, 400, 80) });

    scroller.showRow('m1');
    // The first placement happens inside showRow, before a frame is drawn: the row's top at -900
    // less the view's top at 100 is -1000, so the view goes 1000 above the end.
    expect(scroller.fromEnd).toBe(1000);
    expect(offsets.at(-1)).toBe(endAtOrigin ? -1000 : 2400);
    // placed again as pictures around it settle, and no longer held at the end as rows are laid out
    rowTop = 120;
    draw(16);
    // The row now sits 20 below the view's top, so the distance from the end drops from 1000 to
    // 980.
    expect(scroller.fromEnd).toBe(980);
    scroller.onContentHeight(4000);
    expect(scroller.fromEnd).toBe(980);
  });
});
