/** Geometry of the notice banner: where it sits and when a drag sends it away. */

/** Gap between the banner and the screen's sides, the status bar and the bottom edge. */
export const BANNER_MARGIN = 8;

/** A drag this far towards the banner's edge, or a fling this fast, sends it away. */
const SWIPE_DISTANCE = 40;
const SWIPE_VELOCITY = 0.5;

/** A move this long, mostly vertical, starts a drag; shorter ones stay taps. */
const DRAG_SLOP = 6;

export type BannerPosition = 'top' | 'bottom';

/** +1 when the banner's edge lies downwards (bottom banner), -1 when upwards (top banner). */
function edgeSign(position: BannerPosition): number {
  return position === 'top' ? -1 : 1;
}

/** Whether a move starts a drag of the banner: vertical, long enough, towards its edge. */
export function startsDrag(position: BannerPosition, dx: number, dy: number): boolean {
  return Math.abs(dy) > DRAG_SLOP && Math.abs(dy) > Math.abs(dx) && dy * edgeSign(position) > 0;
}

/** How far the banner follows a drag: freely towards its edge, not at all away from it. */
export function dragOffset(position: BannerPosition, dy: number): number {
  return edgeSign(position) > 0 ? Math.max(0, dy) : Math.min(0, dy);
}

/** Whether a released drag sends the banner away. */
export function completesSwipe(position: BannerPosition, dy: number, vy: number): boolean {
  const sign = edgeSign(position);
  return dy * sign >= SWIPE_DISTANCE || (dy * sign > 0 && vy * sign >= SWIPE_VELOCITY);
}

/**
 * Distance of a bottom banner from the bottom of the banner layer: above the on-screen keyboard
 * when it covers the layer, else above the bottom safe-area inset.
 * @param layerHeight height of the banner layer, which starts at the top of the window
 * @param keyboardTop the keyboard's top edge in window coordinates, undefined when it is closed
 */
export function bottomBannerOffset(
  layerHeight: number,
  bottomInset: number,
  keyboardTop: number | undefined,
): number {
  const covered = keyboardTop === undefined ? 0 : Math.max(0, layerHeight - keyboardTop);
  return Math.max(bottomInset, covered) + BANNER_MARGIN;
}
