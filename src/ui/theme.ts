/** Colours, spacing and type sizes of the app, in one place; screens read these, not literals. */

/** Material deep purple, the primary palette of the app's standard light theme. */
export const deepPurple = {
  50: '#EDE7F6',
  100: '#D1C4E9',
  200: '#B39DDB',
  300: '#9575CD',
  400: '#7E57C2',
  500: '#673AB7',
  600: '#5E35B1',
  700: '#512DA8',
  800: '#4527A0',
  900: '#311B92',
} as const;

export const colours = {
  primary: deepPurple[500],
  /** Brand accent of the screens (0xFF055172). */
  accent: '#055172',
  background: '#FFFFFF',
  text: '#000000',
  textMuted: '#757575',
  link: '#2196F3',
  onAccent: '#FFFFFF',
  fieldFill: '#F5F5F5',
  fieldBorder: '#BDBDBD',
  divider: '#9E9E9E',
  card: '#EEEEEE',
  disabledFill: 'rgba(0, 0, 0, 0.12)',
  disabledText: 'rgba(0, 0, 0, 0.38)',
  error: '#F44336',
  success: '#4CAF50',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
} as const;

export const radii = {
  field: 12,
  button: 12,
  card: 12,
  dialog: 28,
} as const;

export const typeSizes = {
  small: 12,
  caption: 13,
  body: 14,
  field: 16,
  heading: 22,
  name: 22,
  title: 36,
} as const;

/** Height of the full-width action buttons. */
export const buttonHeight = 48;

export const fieldHeight = 52;

export const illustrationHeight = 150;

/** Greatest width of a screen's column, so wide windows keep a phone-like layout. */
export const columnMaxWidth = 480;

/** Side of the dashboard's avatar circle. */
export const avatarSize = 96;

/** Side of the drawn QR code, its white margin included. */
export const qrCodeSize = 200;
