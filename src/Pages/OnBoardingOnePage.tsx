import { PlaceholderPage } from './PlaceholderPage';

// Placeholder until this screen is built.
export function OnBoardingOnePage() {
  return <PlaceholderPage />;
}
