import { platform } from '../platform';

/** The phone's clock as the store keeps times: whole milliseconds since the epoch. */
export function nowMs(): number {
  return Math.floor(platform().now());
}
