// Defines the background location task first: the platform may start the app just to deliver fixes.
import './platform/tracking/backgroundTask';
import { main } from './main';

/** Starts the app. */
export function start(): void {
  main();
}
