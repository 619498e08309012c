/**
 * Browser side of the decoder comparison: both candidate libraries, bundled together, each given a
 * canvas holding one camera frame. qr-scanner runs its own worker (the path every browser without
 * a native BarcodeDetector takes); ZXing decodes on the page's thread.
 */
import { BrowserQRCodeReader } from '@zxing/browser';
import { DecodeHintType } from '@zxing/library';
import QrScanner from 'qr-scanner';
import { centreRegion, wholeFrameRegion } from '../server/scanner/scan_region';

// TRY_HARDER is what the scanner page uses too: without it ZXing misses tilted codes.
const zxing = new BrowserQRCodeReader(new Map([[DecodeHintType.TRY_HARDER, true]]));
let engine: ReturnType<typeof QrScanner.createQrEngine> | undefined;

async function withZxing(canvas: HTMLCanvasElement): Promise<string | null> {
  try {
    return zxing.decodeFromCanvas(canvas).getText();
  } catch {
    return null;
  }
}

async function withQrScanner(canvas: HTMLCanvasElement): Promise<string | null> {
  engine ??= QrScanner.createQrEngine();
  try {
    const result = await QrScanner.scanImage(canvas, {
      qrEngine: await engine,
      returnDetailedScanResult: true,
    });
    return result.data;
  } catch {
    return null;
  }
}

declare global {
  interface Window {
    decodeRegion(
      region: 'centre' | 'whole',
      dataUrl: string,
      rounds: number,
    ): Promise<{
      text: string | null;
      medianMs: number;
    }>;
    decodeFrame(
      library: 'zxing' | 'qr-scanner',
      dataUrl: string,
      rounds: number,
    ): Promise<{
      text: string | null;
      medianMs: number;
    }>;
  }
}

async function frameCanvas(dataUrl: string): Promise<HTMLCanvasElement> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  canvas.getContext('2d', { willReadFrequently: true })?.drawImage(image, 0, 0);
  return canvas;
}

async function medianOf(
  decode: (canvas: HTMLCanvasElement) => Promise<string | null>,
  canvas: HTMLCanvasElement,
  rounds: number,
): Promise<{ text: string | null; medianMs: number }> {
  let text: string | null = await decode(canvas);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    text = await decode(canvas);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { text, medianMs: times[Math.floor(times.length / 2)] ?? 0 };
}

window.decodeFrame = async (library, dataUrl, rounds) =>
  medianOf(library === 'zxing' ? withZxing : withQrScanner, await frameCanvas(dataUrl), rounds);

// The camera page's path: qr-scanner's worker given one region of the frame, as its video loop does.
window.decodeRegion = async (region, dataUrl, rounds) => {
  const canvas = await frameCanvas(dataUrl);
  const scanRegion =
    region === 'whole'
      ? wholeFrameRegion(canvas.width, canvas.height)
      : centreRegion(canvas.width, canvas.height);
  engine ??= QrScanner.createQrEngine();
  const qrEngine = await engine;
  const decode = async (frame: HTMLCanvasElement) => {
    try {
      return (
        await QrScanner.scanImage(frame, { qrEngine, scanRegion, returnDetailedScanResult: true })
      ).data;
    } catch {
      return null;
    }
  };
  return medianOf(decode, canvas, rounds);
};
