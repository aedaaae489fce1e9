import { InlineIcon, type InlineIconProps } from './InlineIcon';

/**
 * The web build's stand-in for the toolkit's own default icon module (metro.config.js points the
 * toolkit's imports of it here). The toolkit's module loads the whole icon font and its glyph map when
 * it is imported, for the icons that some of its components draw themselves (a back arrow, a close
 * cross); this one draws them inline from their outlines, as the app's icon setting does the others.
 */

/** What the toolkit puts on a drawn icon for screen readers, as its own module has it for the web. */
export const accessibilityProps = { role: 'img', focusable: false } as const;

export default function PaperDefaultIcon({ name, color = '#000000', size, direction, testID }: InlineIconProps) {
  return <InlineIcon name={name} size={size} color={color} direction={direction} testID={testID} />;
}
