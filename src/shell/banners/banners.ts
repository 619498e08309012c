/** A colour as a CSS / React Native colour string. */
export type Colour = string;

/** One notice banner request; every field but title and message has a default. */
export interface BannerRequest {
  title: string;
  message: string;
  backgroundColour?: Colour;
  textColour?: Colour;
  position?: 'top' | 'bottom';
  /** Milliseconds, counted from the start of the slide-in. */
  durationMs?: number;
  /** Runs on a tap with the banner; the tap itself does not close it. */
  onTap?: (banner: ShownBanner) => void;
}

/** A banner as it is shown, every default filled in. */
export interface ShownBanner {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly backgroundColour: Colour;
  readonly textColour: Colour;
  readonly position: 'top' | 'bottom';
  readonly durationMs: number;
  readonly onTap?: (banner: ShownBanner) => void;
}

/** Shows one notice banner (the app-wide `showBanner`, or a test's recorder). */
export type BannerFunction = (request: BannerRequest) => void;
