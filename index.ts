// Defines the background location task first: the platform may start the app just to deliver fixes.
import './src/platform/tracking/backgroundTask';
import { main } from './src/main';

main();
