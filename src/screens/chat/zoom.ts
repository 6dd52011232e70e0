import { Animated } from 'react-native';

export const ZOOM_LIMITS = { min: 1, max: 6 } as const;

interface Size {
  width: number;
  height: number;
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/** The picture's natural size, shrunk with its aspect ratio to fit `bounds` when it is larger. */
export function fitWithin(natural: Size, bounds: Size): Size {
  const factor = Math.min(1, bounds.width / natural.width, bounds.height / natural.height);
  return { width: natural.width * factor, height: natural.height * factor };
}

function clampScale(scale: number): number {
  return Math.min(ZOOM_LIMITS.max, Math.max(ZOOM_LIMITS.min, scale));
}

/**
 * The viewer's zoom and offset. A gesture works relative to where the last one ended
 * (`settled`); zooming back to the natural size also centres the picture again.
 */
export class PictureZoom {
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private settled = IDENTITY;
  private live = IDENTITY;

  pinch(factor: number): void {
    this.show({ ...this.live, scale: clampScale(this.settled.scale * factor) });
  }

  drag(dx: number, dy: number): void {
    this.show({ ...this.live, x: this.settled.x + dx, y: this.settled.y + dy });
  }

  /** One wheel step: scrolling up (a negative delta) zooms in, smoothly for wheels and trackpads. */
  wheel(deltaY: number): void {
    this.show({ ...this.live, scale: clampScale(this.live.scale * Math.exp(-deltaY / 400)) });
    this.settle();
  }

  settle(): void {
    this.settled = this.live.scale <= ZOOM_LIMITS.min ? IDENTITY : this.live;
    this.show(this.settled);
  }

  private show(next: Transform): void {
    this.live = next;
    this.scale.setValue(next.scale);
    this.x.setValue(next.x);
    this.y.setValue(next.y);
  }
}
