/*
 * Renders the QR component, rebuilds a bitmap from the SVG props alone and has a separate decoder,
 * jsQR, read it back to bytes, so encoding and drawing are checked together. `rasterOf` reads the
 * current `screen`, so a render must come first. Its `dark` lookup also serves the margin test,
 * and payloads over the capacity are checked for the message shown instead.
 */
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import Svg, { Path, Rect } from 'react-native-svg';

import { encodeUtf8 } from '../encoding/utf8_encoding';
import { encodeQr, QR_BYTE_CAPACITY, QrCode } from './qr_code';

/**
 * Draws the rendered code into an RGBA raster of `px` pixels per layout unit, from the drawing's
 * own view box, background and path, sampling each pixel at its centre.
 */
function rasterOf(px: number) {
  const svg = screen.UNSAFE_getByType(Svg).props as {
    width: number;
    height: number;
    viewBox: string;
  };
  const background = screen.UNSAFE_getByType(Rect).props as Record<string, number | string>;
  const path = String(screen.UNSAFE_getByType(Path).props.d);
  expect([svg.width, svg.height]).toEqual([200, 200]);
  const [minX, minY, extent] = svg.viewBox.split(' ').map(Number) as [number, number, number];
  expect(background).toMatchObject({ x: minX, y: minY, width: extent, height: extent });
  expect(background.fill).toBe('#FFFFFF');

  const runs = path.match(/M\d+ \d+h\d+v1h-\d+z/g) ?? [];
  expect(runs.join('')).toBe(path); // nothing in the path but whole-module rectangles
  // For a 21-module code the margin is 10 × 21 / 180 ≈ 1.167, so `minX` is -1.167 and the extent
  // 23.333: 23.333 - 2.333 gives 21, and rounding removes the floating-point error.
  const size = Math.round(extent + 2 * minX); // modules per side: the view box less both margins
  const grid = new Uint8Array(size * size);
  for (const run of runs) {
    // The digits of `M3 0h7v1h-7z` are 3, 0, 7, 1, 7; the first three are column, row and run
    // length.
    const [x, y, length] = run.match(/\d+/g)!.map(Number) as [number, number, number];
    grid.fill(1, y * size + x, y * size + x + length);
  }
  const side = 200 * px;
  const moduleAt = (p: number) => Math.floor(minX + ((p + 0.5) / side) * extent);
  const dark = (x: number, y: number) => {
    const mx = moduleAt(x);
    const my = moduleAt(y);
    // Without the column check a margin pixel would index into the neighbouring row of the flat
    // grid.
    return mx >= 0 && my >= 0 && mx < size && my < size && grid[my * size + mx] === 1;
  };
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Three of the four bytes go to 0; alpha stays 255.
      if (dark(x, y)) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { rgba, side, dark };
}

/**
 * Version 40 has 177 modules across 180 units, about 2 pixels each at the default `px`, so the
 * largest payload is drawn with 8.
 */
function decodeDrawn(bytes: Uint8Array, px = 2) {
  render(<QrCode data={bytes} />);
  const { rgba, side, dark } = rasterOf(px);
  return { code: jsQR(rgba, side, side, { inversionAttempts: 'dontInvert' }), dark, px };
}

function bytesOf(length: number): Uint8Array {
  // Steps of 7 through the 95 printable ASCII codes; as 7 and 95 share no factor, the sequence
  // repeats only after 95 bytes.
  return Uint8Array.from({ length }, (_, i) => 0x20 + ((i * 7) % 95));
}

describe('QR code', () => {
  it('draws a code whose content is exactly the bytes, in one byte segment', () => {
    const bytes = encodeUtf8('{"MemberName":"Zoë \u0928\u092e\u0938\u094d\u0924\u0947 – ok"}');
    const { code } = decodeDrawn(bytes);
    expect(code).not.toBeNull();
    expect(Uint8Array.from(code!.binaryData)).toEqual(bytes);
    expect(code!.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
  });

  it('keeps a 10-unit white margin and starts the finder pattern right at it', () => {
    const { dark, px } = decodeDrawn(bytesOf(40));
    const unit = (u: number) => Math.floor(u * px);
    for (let u = 0; u < 10; u += 0.5) {
      expect(dark(unit(u), unit(u))).toBe(false);
      // At `u` = 0 the mirrored point 199.9 falls on pixel 399, the last one; 200 would lie
      // outside.
      expect(dark(unit(199.9 - u), unit(u))).toBe(false);
      expect(dark(unit(u), unit(100))).toBe(false);
    }
    expect(dark(unit(10.1), unit(10.1))).toBe(true);
    expect(dark(unit(189.9), unit(10.1))).toBe(true);
    expect(dark(unit(10.1), unit(189.9))).toBe(true);
  });

  // Pairs such as 17 and 18 sit on either side of a version's capacity, so an off-by-one shows.
  it.each([
    [1, 1],
    [17, 1],
    [18, 2],
    [134, 6],
    [135, 7],
    [154, 7],
    [155, 8],
  ])('puts %i bytes in the smallest level-L version (%i)', (length, version) => {
    const bytes = bytesOf(length);
    expect(encodeQr(bytes)?.version).toBe(version);
    const { code } = decodeDrawn(bytes);
    expect(code?.version).toBe(version);
    expect(Uint8Array.from(code!.binaryData)).toEqual(bytes);
  });

  it('draws the largest payload at version 40 and refuses one byte more', () => {
    const largest = bytesOf(QR_BYTE_CAPACITY);
    expect(encodeQr(largest)?.version).toBe(40);
    const { code } = decodeDrawn(largest, 8);
    expect(Uint8Array.from(code!.binaryData)).toEqual(largest);

    expect(encodeQr(bytesOf(QR_BYTE_CAPACITY + 1))).toBeUndefined();
  });

  it('shows a message in place of a code too large for any version', () => {
    render(<QrCode data={bytesOf(QR_BYTE_CAPACITY + 1)} />);
    expect(screen.getByLabelText('qr code')).toBeTruthy();
    expect(screen.getByText(/too much data/)).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(0);
  });

  it('carries the accessibility label "qr code"', () => {
    render(<QrCode data={bytesOf(10)} />);
    expect(screen.getByLabelText('qr code')).toBeTruthy();
  });
});
