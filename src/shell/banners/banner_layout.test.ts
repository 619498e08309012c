/*
 * Tables of cases check the pure banner geometry for both edges. Signs mirror each other: upward
 * movement is negative and sends a top banner away, downward movement does so for a bottom one.
 * Rows sit on or near the thresholds, so a changed limit or a flipped sign fails by name.
 */
import {
  BANNER_MARGIN,
  bottomBannerOffset,
  completesSwipe,
  dragOffset,
  startsDrag,
  type BannerPosition,
} from './banner_layout';

describe('banner gestures', () => {
  it.each<[BannerPosition, number, number, boolean]>([
    ['top', 0, -20, true],
    ['top', 0, 20, false],
    ['top', 30, -20, false],
    ['top', 0, -3, false],
    ['bottom', 0, 20, true],
    ['bottom', 0, -20, false],
  ])('%s banner, move (%d, %d) starts a drag: %s', (position, dx, dy, expected) => {
    expect(startsDrag(position, dx, dy)).toBe(expected);
  });

  it.each<[BannerPosition, number, number]>([
    ['top', -30, -30],
    ['top', 30, 0],
    ['bottom', 30, 30],
    ['bottom', -30, 0],
  ])('%s banner follows a drag of %d by %d', (position, dy, expected) => {
    expect(dragOffset(position, dy)).toBe(expected);
  });

  // Distance counts from exactly 40, so -40 goes and -39 at rest stays. A short drag of 10 still
  // goes when the speed reaches 0.5 towards the edge.
  it.each<[BannerPosition, number, number, boolean]>([
    ['top', -40, 0, true],
    ['top', -39, 0, false],
    ['top', -10, -0.6, true],
    ['top', 60, 1, false],
    ['bottom', 40, 0, true],
    ['bottom', 10, 0.6, true],
    ['bottom', -60, -1, false],
  ])('%s banner released at dy %d, vy %d goes away: %s', (position, dy, vy, expected) => {
    expect(completesSwipe(position, dy, vy)).toBe(expected);
  });
});

describe('bottomBannerOffset', () => {
  // With the keyboard top at 500 in an 800 layer, 300 is covered and beats the inset of 24, giving
  // 308 with the margin.
  it.each([
    ['keyboard closed', 800, 24, undefined, 24],
    ['keyboard over the layer', 800, 24, 500, 300],
    ['layer already above the keyboard', 500, 24, 500, 24],
    ['keyboard lower than the inset', 800, 48, 780, 48],
  ])('%s', (_case, layerHeight, inset, keyboardTop, lift) => {
    expect(bottomBannerOffset(layerHeight, inset, keyboardTop)).toBe(lift + BANNER_MARGIN);
  });
});
