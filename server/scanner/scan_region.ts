/**
 * Which part of a camera frame the scanner page decodes. The whole frame is decoded, so a pass
 * held close (filling most of the picture) is read as well as one held back; frames larger than
 * the decoder needs are scaled down first, keeping their shape, which keeps the cost per frame
 * bounded on an HD camera.
 */

/** A frame region in the shape the QR decoder takes it (its own `ScanRegion`). */
export interface FrameRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  downScaledWidth: number;
  downScaledHeight: number;
}

/**
 * The longer side of the picture handed to the decoder. At 640 a pass a quarter as wide as the
 * frame still has over two pixels per module, and a 640 × 480 camera frame is decoded unscaled.
 */
export const DECODE_LONG_SIDE = 640;

/** The whole frame, scaled down (never up) so its longer side is at most `longSide`. */
export function wholeFrameRegion(
  frameWidth: number,
  frameHeight: number,
  longSide = DECODE_LONG_SIDE,
): FrameRegion {
  const scale = Math.min(1, longSide / Math.max(frameWidth, frameHeight, 1));
  return {
    x: 0,
    y: 0,
    width: frameWidth,
    height: frameHeight,
    downScaledWidth: Math.max(1, Math.round(frameWidth * scale)),
    downScaledHeight: Math.max(1, Math.round(frameHeight * scale)),
  };
}

/** The region the decoder picks when told nothing: the middle two thirds of the shorter side. */
export function centreRegion(frameWidth: number, frameHeight: number): FrameRegion {
  const side = Math.round((2 / 3) * Math.min(frameWidth, frameHeight));
  return {
    x: Math.round((frameWidth - side) / 2),
    y: Math.round((frameHeight - side) / 2),
    width: side,
    height: side,
    downScaledWidth: 400,
    downScaledHeight: 400,
  };
}
