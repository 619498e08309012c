import { create } from 'qrcode';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { colours, qrCodeSize, spacing, typeSizes } from './theme';

/** The most bytes a level-L code holds in one byte segment (version 40). */
export const QR_BYTE_CAPACITY = 2953;

/** The dark and light modules of one QR code, row by row. */
export interface QrModules {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/**
 * Encodes the bytes as a level-L QR code: one explicit byte segment (no other mode, no ECI) in the
 * smallest version that holds it. Undefined when the bytes exceed what version 40 holds.
 */
export function encodeQr(bytes: Uint8Array): QrModules | undefined {
  if (bytes.length === 0 || bytes.length > QR_BYTE_CAPACITY) return undefined;
  const code = create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  return {
    version: code.version,
    size,
    isDark: (row, column) => data[row * size + column] === 1,
  };
}

/**
 * The drawing of a code in module units: the view box puts the quiet zone around the symbol so
 * that it is `margin` out of `side` units, and the path is one rectangle per run of dark modules
 * in a row. Runs share exact integer edges, so modules meet without gaps or overlaps.
 */
export function qrDrawing(
  modules: QrModules,
  side: number,
  margin: number,
): { viewBox: string; quiet: number; extent: number; path: string } {
  const quiet = (margin * modules.size) / (side - 2 * margin);
  const extent = modules.size + 2 * quiet;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.isDark(row, column)) column++;
      const run = column - start;
      path += `M${start} ${row}h${run}v1h${-run}z`;
    }
  }
  return { viewBox: `${-quiet} ${-quiet} ${extent} ${extent}`, quiet, extent, path };
}

/** The white margin around the symbol, in layout units. */
const QR_MARGIN = 10;

/**
 * The QR code of the bytes, `qrCodeSize` units square including a white margin, black modules on
 * white. Bytes too many for any version, or none that could be made at all (undefined), show a
 * short message in the same square instead.
 */
export function QrCode({ data }: { data: Uint8Array | undefined }) {
  const modules = data && encodeQr(data);
  if (!modules) {
    return (
      <View style={[styles.square, styles.message]} accessible accessibilityLabel="qr code">
        <Text style={styles.messageText}>
          This pass holds too much data to be shown as a QR code.
        </Text>
      </View>
    );
  }
  const drawing = qrDrawing(modules, qrCodeSize, QR_MARGIN);
  return (
    <View style={styles.square} accessible accessibilityRole="image" accessibilityLabel="qr code">
      <Svg width={qrCodeSize} height={qrCodeSize} viewBox={drawing.viewBox}>
        <Rect
          x={-drawing.quiet}
          y={-drawing.quiet}
          width={drawing.extent}
          height={drawing.extent}
          fill={colours.white}
        />
        <Path d={drawing.path} fill={colours.black} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  square: {
    width: qrCodeSize,
    height: qrCodeSize,
    backgroundColor: colours.white,
  },
  message: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
  },
  messageText: {
    color: colours.text,
    fontSize: typeSizes.body,
    textAlign: 'center',
  },
});
