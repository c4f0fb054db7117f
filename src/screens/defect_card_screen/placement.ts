// Where the viewer draws the picture for the fingers on it: the zoom and shift they ask for,
// kept within 1× to 5× and within what the zoomed picture covers.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

/** The zoom a pinch asks for, kept between 1× and 5×. */
export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * A shift kept within what the zoomed picture covers: at zoom `scale` a side of `length` grows
 * by (scale − 1) × length, half of it on each side of the centre.
 */
export function clampShift(shift: number, length: number, scale: number): number {
  const limit = Math.max(0, ((scale - 1) * length) / 2);
  return Math.min(limit, Math.max(-limit, shift));
}

export interface Touch {
  pageX: number;
  pageY: number;
}

/** The picture's zoom and its shift from the centre. */
export interface Placement {
  scale: number;
  x: number;
  y: number;
}

/**
 * Where the picture is for the touches now, from where it was when they started: the fingers'
 * centre drags it, and two or more fingers scale it by how far apart they have moved.
 */
export function follow(
  start: Placement,
  from: Touch[],
  now: Touch[],
  size: { width: number; height: number },
): Placement {
  const centre = (ts: Touch[]) => ({
    x: ts.reduce((sum, t) => sum + t.pageX, 0) / ts.length,
    y: ts.reduce((sum, t) => sum + t.pageY, 0) / ts.length,
  });
  const spread = (ts: Touch[]) =>
    Math.hypot(ts[1]!.pageX - ts[0]!.pageX, ts[1]!.pageY - ts[0]!.pageY);
  const scale =
    from.length >= 2 && now.length >= 2 && spread(from) > 0
      ? clampZoom((start.scale * spread(now)) / spread(from))
      : start.scale;
  const [a, b] = [centre(from), centre(now)];
  return {
    scale,
    x: clampShift(start.x + b.x - a.x, size.width, scale),
    y: clampShift(start.y + b.y - a.y, size.height, scale),
  };
}
