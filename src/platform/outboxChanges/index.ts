/*
 * Gives callers one shared OutboxChanges whose announcements reach nobody.
 */
import { NoOtherCopies, type OutboxChanges } from './OutboxChanges';

let instance: OutboxChanges | undefined;

export function getOutboxChanges(): OutboxChanges {
  return (instance ??= new NoOtherCopies());
}
