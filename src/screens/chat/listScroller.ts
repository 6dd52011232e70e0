/** The conversation list's scrolling, present while the list is attached to its scroll view. */
export interface ListScroller {
  /** Animates to the end of the list as measured now, ease-out over `durationMs`. */
  animateToEnd(durationMs: number): void;
  /** Puts the row `key` at the top of the view. */
  showRow(key: string): void;
}

/** Where a view is on the screen, measured after its layout. */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/** What the scroller needs of the list: jumping to an offset without the list's own animation. */
export interface OffsetTarget {
  scrollTo(params: { y: number; animated?: boolean }): void;
}

/** Frames over which a row is placed again: enough for pictures around it to settle. */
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
 * Drives the list's offset, oldest row at the top and the newest at the end. The list's own
 * scrollToEnd has neither the duration nor the curve, and a plain scroll view keeps its top edge
 * where a chat keeps its end. Everything here counts from the end; `endAtOrigin` says the scroll
 * view does too (its offset is 0 at the end and negative above it, as in a reversed flex box), else
 * its offset counts from the top. The list reports its sizes, rows and offset through the `on…`
 * methods.
 */
export class OffsetScroller implements ListScroller {
  private list: OffsetTarget | null = null;
  /** The view the list fills, whose top is the top of what is in view. */
  private box: Measurable | null = null;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private frame: number | null = null;
  private readonly rows = new Map<string, Measurable>();
  /** Until the user scrolls, the list stays at its end while its first rows are laid out. */
  private opening = true;

  constructor(
    private readonly clock: FrameClock = browserFrames,
    private readonly endAtOrigin = false,
  ) {}

  /** The list, once mounted; null when it goes, which also ends a running animation. */
  attach(list: OffsetTarget | null): void {
    this.list = list;
    if (!list) this.stop();
  }

  /** The view the list fills, as it mounts. */
  readonly boxView = (box: Measurable | null): void => {
    this.box = box;
  };

  get maxOffset(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  /** How far the view stands above the end of the list. */
  get fromEnd(): number {
    return Math.max(0, this.endAtOrigin ? -this.offset : this.maxOffset - this.offset);
  }

  /** How far the view stands below the start of the list, where older rows are loaded. */
  get fromStart(): number {
    return Math.max(0, this.maxOffset - this.fromEnd);
  }

  get viewport(): number {
    return this.viewportHeight;
  }

  onScroll(offset: number): void {
    this.offset = offset;
    if (this.fromEnd > 1) this.opening = false;
  }

  onContentHeight(height: number): void {
    this.contentHeight = height;
    if (this.opening) this.place(0);
  }

  /** A smaller view (the keyboard, a taller composer) keeps the newest rows in sight, as a taller one does. */
  onViewportHeight(height: number): void {
    const fromEnd = this.fromEnd;
    this.viewportHeight = height;
    this.place(fromEnd);
  }

  /** The row `key`'s view as it mounts, null as it goes. */
  readonly rowView = (key: string, row: Measurable | null): void => {
    if (row) this.rows.set(key, row);
    else this.rows.delete(key);
  };

  animateToEnd(durationMs: number): void {
    this.stop();
    const from = this.fromEnd;
    const startedAt = this.clock.now();
    const step = () => {
      const t = Math.min(1, (this.clock.now() - startedAt) / durationMs);
      // Counted from the end, which moves as a list that has just been given new rows reports
      // their height a frame or two later.
      this.place(from * (1 - easeOut(t)));
      this.frame = t < 1 ? this.clock.request(step) : null;
    };
    this.frame = this.clock.request(step);
  }

  showRow(key: string): void {
    this.stop();
    this.opening = false;
    let left = ROW_FRAMES;
    const step = () => {
      const row = this.rows.get(key);
      row?.measureInWindow((_x, rowTop) =>
        this.box?.measureInWindow((_x2, listTop) => this.place(this.fromEnd - (rowTop - listTop))),
      );
      this.frame = --left > 0 ? this.clock.request(step) : null;
    };
    step();
  }

  stop(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
  }

  /** Puts the view `fromEnd` above the end, within the list. */
  private place(fromEnd: number): void {
    const clamped = Math.min(Math.max(0, fromEnd), this.maxOffset);
    this.offset = this.endAtOrigin ? -clamped : this.maxOffset - clamped;
    this.list?.scrollTo({ y: this.offset, animated: false });
  }
}
