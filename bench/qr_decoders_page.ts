/**
 * Browser side of the decoder comparison: both candidate libraries, bundled together, each given a
 * canvas holding one camera frame. qr-scanner runs its own worker (the path every browser without
 * a native BarcodeDetector takes); ZXing decodes on the page's thread.
 */
import { BrowserQRCodeReader } from '@zxing/browser';
import { DecodeHintType } from '@zxing/library';
import QrScanner from 'qr-scanner';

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

window.decodeFrame = async (library, dataUrl, rounds) => {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  canvas.getContext('2d', { willReadFrequently: true })?.drawImage(image, 0, 0);
  const decode = library === 'zxing' ? withZxing : withQrScanner;
  let text: string | null = await decode(canvas);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    text = await decode(canvas);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { text, medianMs: times[Math.floor(times.length / 2)] ?? 0 };
};
