import { log } from '../log';

/** What `subscribe` hands back: the way to stop receiving. */
export interface Subscription {
  unsubscribe(): void;
}

export type DataListener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;

/**
 * A sequence of values and errors that arrive over time. An error does not end the sequence: later
 * values still arrive.
 */
export interface Stream<T> {
  subscribe(onData: DataListener<T>, onError?: ErrorListener): Subscription;
}

/**
 * An error nobody listens for is not swallowed: like an uncaught asynchronous error it is written to
 * the console, and the stream goes on.
 */
function reportUnhandled(error: unknown): void {
  log.warn('Unhandled stream error:', error);
}

interface Listener<T> {
  onData: DataListener<T>;
  onError?: ErrorListener;
}

/**
 * A stream with any number of listeners, each of which gets every value sent after it subscribed.
 * A listener that throws is reported and does not stop the others from getting the value.
 */
export class Broadcast<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];

  subscribe(onData: DataListener<T>, onError?: ErrorListener): Subscription {
    const listener: Listener<T> = { onData, onError };
    // Copy on write, so a listener that subscribes or unsubscribes while a value is delivered does not
    // change who gets that value.
    this.listeners = [...this.listeners, listener];
    return {
      unsubscribe: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener.onData(value);
      } catch (e) {
        reportUnhandled(e);
      }
    }
  }

  emitError(error: unknown): void {
    for (const listener of this.listeners) {
      try {
        (listener.onError ?? reportUnhandled)(error);
      } catch (e) {
        reportUnhandled(e);
      }
    }
  }
}

/**
 * A stream of `convert(value)` for every value of `source`. When `convert` throws for a value, the
 * listener gets that exception as an error in the value's place, and the following values are
 * converted as usual. Every subscription is its own subscription to `source`.
 */
export function mapStream<T, U>(source: Stream<T>, convert: (value: T) => U): Stream<U> {
  return {
    subscribe(onData, onError) {
      const fail = onError ?? reportUnhandled;
      return source.subscribe((value) => {
        let converted: U;
        try {
          converted = convert(value);
        } catch (e) {
          fail(e);
          return;
        }
        onData(converted);
      }, fail);
    },
  };
}
