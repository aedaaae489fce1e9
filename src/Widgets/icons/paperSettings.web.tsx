import type { PaperSettings } from './paperSettings';
import { InlineIcon } from './InlineIcon';

export type { PaperSettings };

/**
 * In the browser the toolkit's icons are drawn inline from their outlines, so the first screen does
 * not download the whole icon font for its few icons.
 */
export const PAPER_SETTINGS: PaperSettings = {
  icon: (props) => <InlineIcon {...props} />,
};
