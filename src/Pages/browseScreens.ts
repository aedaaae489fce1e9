// The home list and the detail screen, as one module: the web build puts each dynamically imported
// module in a bundle of its own, and the modules two such bundles share (here the cards and the
// image library) in a common bundle that the page loads at start. Fetched together, the two screens
// keep their libraries out of the first load; the detail screen's own code is small.
export { AnimalDetailPage } from './AnimalDetailPage';
export { HomePage } from './HomePage';
