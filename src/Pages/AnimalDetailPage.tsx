import { PlaceholderPage } from './PlaceholderPage';

// Placeholder until this screen is built.
export function AnimalDetailPage() {
  return <PlaceholderPage />;
}
