/** The conversation list's scrolling, present while the list is attached to its scroll view. */
export interface ListScroller {
  /** Animates to the end of the list as measured now, ease-out over `durationMs`. */
  animateToEnd(durationMs: number): void;
  /** Puts the row `index` rows before the end (0 the newest) at the top of the view. */
  showRow(index: number): void;
}

/** What the scroller needs of the list: jumping to an offset or a row without the list's own animation. */
export interface OffsetTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  scrollToIndex?(params: { index: number; viewPosition?: number; animated?: boolean }): void;
}

/** Frames over which a row is sought: enough for the list to measure the rows around it. */
const ROW_FRAMES = 20;

export interface FrameClock {
  request(step: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

const browserFrames: FrameClock = {
  request: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

/** The ease-out curve cubic-bezier(0, 0, 0.58, 1) at time `t` in [0, 1]. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3(1-s)s²·0.58 + s³ and y(s) = 3(1-s)s² + s³ (both first control values are 0);
  // solve x(s) = t by bisection
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const s = (lo + hi) / 2;
    const x = 3 * (1 - s) * s * s * 0.58 + s * s * s;
    if (x < t) lo = s;
    else hi = s;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

/**
 * Drives the list's offset frame by frame: the list's own scrollToEnd has neither the duration
 * nor the curve. The list reports its sizes and offset through the `on…` methods.
 */
export class OffsetScroller implements ListScroller {
  private list: OffsetTarget | null = null;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private frame: number | null = null;

  /** An inverted list has its end, the newest row, at offset 0. */
  constructor(
    private readonly clock: FrameClock = browserFrames,
    private readonly inverted = false,
  ) {}

  /** The list, once mounted; null when it goes, which also ends a running animation. */
  attach(list: OffsetTarget | null): void {
    this.list = list;
    if (!list) this.stop();
  }

  get maxOffset(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  onScroll(offset: number): void {
    this.offset = offset;
  }

  onContentHeight(height: number): void {
    this.contentHeight = height;
  }

  onViewportHeight(height: number): void {
    this.viewportHeight = height;
  }

  animateToEnd(durationMs: number): void {
    this.stop();
    const from = this.offset;
    const startedAt = this.clock.now();
    const step = () => {
      const t = Math.min(1, (this.clock.now() - startedAt) / durationMs);
      // The end is read again at every frame: a list that has just been given new rows reports
      // their height a frame or two later, and windowed rows replace estimates as they appear.
      const end = this.inverted ? 0 : this.maxOffset;
      const offset = from + (end - from) * easeOut(t);
      this.list?.scrollToOffset({ offset, animated: false });
      this.offset = offset;
      this.frame = t < 1 ? this.clock.request(step) : null;
    };
    this.frame = this.clock.request(step);
  }

  showRow(index: number): void {
    this.stop();
    let left = ROW_FRAMES;
    // Asked again frame by frame: the rows between are measured only as they appear, and each
    // measure moves the row away from the estimate.
    const step = () => {
      // inverted, the row's far edge is its top: position 1 puts it at the top of the view
      this.list?.scrollToIndex?.({ index, viewPosition: this.inverted ? 1 : 0, animated: false });
      this.frame = --left > 0 ? this.clock.request(step) : null;
    };
    step();
  }

  /** The list could not reach a row it has not measured: near its estimate, for the next frame to refine. */
  onRowFailed(info: { index: number; averageItemLength: number }): void {
    this.list?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
  }

  stop(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
  }
}
