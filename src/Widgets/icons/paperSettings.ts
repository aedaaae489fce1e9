import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

export type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/** On the phone the toolkit draws its icons from the icon font, which the app itself carries. */
export const PAPER_SETTINGS: PaperSettings = {};
