/**
 * The look of the notice banners the shell draws. The screens' own look lives in the UI theme; the
 * shell keeps its own so that it depends on no screen code.
 */

export const bannerLook = {
  /** Background when a request gives none: grey at 20 % opacity. */
  defaultBackground: 'rgba(158, 158, 158, 0.2)',
  /** Text colour when a request gives none: the light theme's icon colour (black at 87 %). */
  defaultText: 'rgba(0, 0, 0, 0.87)',
  /** Frosted layer beneath every banner's own colour, so a translucent banner stays readable. */
  frost: 'rgba(255, 255, 255, 0.9)',
  radius: 12,
  titleSize: 16,
  messageSize: 14,
  paddingHorizontal: 16,
  paddingVertical: 12,
  lineGap: 2,
} as const;
