// The app's colours held to WCAG AA (4.5:1 for text, 3:1 for what is not text), on what they sit on.
import { contrastRatio, over, parseColour, type Rgb } from '@pollentra/testkit/contrast';

import { kvTheme } from './theme';
import { uploadStatusLook } from './widgets/upload_status_badge';

const { palette } = kvTheme;
const WHITE: Rgb = [255, 255, 255];
/**
 * The ground of the screen, parsed once because the rows and the chip test both lay tints over it.
 */
const SCREEN = parseColour(palette.background);
/**
 * Contrast is measured between opaque colours, so a translucent tint is first blended onto what
 * lies beneath it. The default ground is white, the card; pass SCREEN for a tint that sits on the
 * screen itself.
 */
const tint = (hex: string, alpha: number, under: Rgb = WHITE) => over(parseColour(hex), alpha, under);

describe('WCAG AA contrast of the palette', () => {
  // The text colour stays a string that the test body parses, while the ground is already an Rgb,
  // so a row can work out its own tint. The opacities are written out here: a widget that changes
  // its tint needs its row changed too.
  test.each([
    // text colour, what it sits on, where
    ['main text', palette.text, SCREEN],
    ['secondary text on the screen', palette.textSecondary, SCREEN],
    ['secondary text on a card', palette.textSecondary, WHITE],
    ['green text on a card', palette.success, WHITE],
    ['green text on its tint (the signal banner)', palette.success, tint(palette.success, 0.1, SCREEN)],
    [
      'secondary text on the dark blue tint of a banner',
      palette.textSecondary,
      tint(palette.primary, 0.08, SCREEN),
    ],
    ['amber text on a card', palette.pending, WHITE],
    ['amber text on its tint (bands, chips)', palette.pending, tint(palette.pending, 0.12)],
    ['amber text on its tint over the screen', palette.pending, tint(palette.pending, 0.1, SCREEN)],
    ['red text on a card', palette.error, WHITE],
    ['red text in the error box', palette.error, parseColour(palette.errorBoxBackground)],
    ['white on green notices', '#FFFFFF', parseColour(palette.success)],
    ['white on amber notices and banners', '#FFFFFF', parseColour(palette.pending)],
    ['white on red notices', '#FFFFFF', parseColour(palette.error)],
    ['white on the orange expiry notice', '#FFFFFF', parseColour(palette.warning)],
    ['white on the red button', '#FFFFFF', parseColour(palette.secondary)],
    ['white on the dark blue bar and buttons', '#FFFFFF', parseColour(palette.primary)],
    ['dark blue text on its tint', palette.primary, tint(palette.primary, 0.08)],
  ])('%s: at least 4.5:1', (_where, text, under) => {
    // The bound is inclusive: a ratio of exactly 4.5 passes and 4.49 fails.
    expect(contrastRatio(parseColour(text), under)).toBeGreaterThanOrEqual(4.5);
  });

  // A chip sits on a card (home) or on the screen itself (the detail's header).
  test.each(Object.entries(uploadStatusLook))(
    'the "%s" chip: its label on its tint, on a card and on the screen',
    (_status, look) => {
      // 0.12 repeats the background opacity UploadStatusBadge uses, so the two must change
      // together.
      expect(contrastRatio(parseColour(look.color), tint(look.color, 0.12))).toBeGreaterThanOrEqual(4.5);
      // The same tint blends to another colour over the screen, so passing on a card does not
      // prove this case.
      expect(contrastRatio(parseColour(look.color), tint(look.color, 0.12, SCREEN))).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );
});
