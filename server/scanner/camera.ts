/**
 * The scanner page's camera: qr-scanner decoding the whole frame (in its worker, or the browser's
 * own BarcodeDetector where there is one). A camera that cannot be opened, or whose picture stops
 * (unplugged, taken by another app, the browser ending the track), is tried again by itself, a
 * little later each time, and the page is told each change so the line under it says so.
 */
import QrScanner from 'qr-scanner';

import { wholeFrameRegion } from './scan_region';

export type CameraState =
  | { kind: 'unavailable' }
  | { kind: 'on'; recovered: boolean }
  | { kind: 'failed'; retryInMs: number; wasOn: boolean };

const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 30_000;
/** How often a running camera's track is checked for having ended. */
const WATCH_MS = 1000;

export function startCamera(
  video: HTMLVideoElement,
  onRead: (text: string) => void,
  onState: (state: CameraState) => void,
): void {
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
    onState({ kind: 'unavailable' });
    return;
  }
  let scanner: QrScanner | undefined;
  let failures = 0;
  let watch: number | undefined;
  let wasOn = false;

  const trackEnded = () => {
    const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return !track || track.readyState === 'ended';
  };

  const fail = () => {
    window.clearInterval(watch);
    scanner?.destroy();
    scanner = undefined;
    video.hidden = true;
    failures += 1;
    const retryInMs = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1));
    onState({ kind: 'failed', retryInMs, wasOn });
    window.setTimeout(() => void open(), retryInMs);
  };

  const open = async () => {
    // Shown before the decoder takes it: a video it finds hidden, it keeps at 0 × 0 and transparent.
    video.hidden = false;
    scanner = new QrScanner(video, (result) => onRead(result.data), {
      preferredCamera: 'environment',
      maxScansPerSecond: 10,
      returnDetailedScanResult: true,
      onDecodeError: () => undefined,
      // The whole picture, not just its middle: a pass held close fills most of the frame.
      calculateScanRegion: (frame) => wholeFrameRegion(frame.videoWidth, frame.videoHeight),
    });
    try {
      await scanner.start();
    } catch {
      fail();
      return;
    }
    // A mirror image only for a camera facing the person (as a mirror is); a camera facing away,
    // or one that does not say, shows the picture as it is.
    const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
    const front = track?.getSettings().facingMode === 'user';
    video.style.transform = front ? 'scaleX(-1)' : 'none';
    video.dataset.mirrored = String(front);
    onState({ kind: 'on', recovered: wasOn && failures > 0 });
    wasOn = true;
    failures = 0;
    // A track stopped by the browser or the device fires `ended` only sometimes; looking at it
    // every second catches every way a picture stops.
    watch = window.setInterval(() => {
      if (trackEnded()) fail();
    }, WATCH_MS);
  };

  void open();
}
