import { LocalLocks, type Locks } from './Locks';

let instance: Locks | undefined;

/** One app process on the phone: locks inside it are all there is to honour. */
export function getLocks(): Locks {
  return (instance ??= new LocalLocks());
}
