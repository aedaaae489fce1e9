import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

export type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/**
 * On the phone the toolkit draws its icons from the icon font, which the app itself carries. (This file
 * and its .web twin share one extension: the bundler tries every platform for one extension first.)
 */
export const PAPER_SETTINGS: PaperSettings = {};
