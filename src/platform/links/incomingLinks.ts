import * as Linking from 'expo-linking';

/** Links that open the app: the one it was started with, and those that arrive while it runs. */
export interface IncomingLinks {
  initialUrl(): Promise<string | null>;
  /** Calls `listener` with every link that arrives from now on; returns the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
}

class ExpoIncomingLinks implements IncomingLinks {
  initialUrl(): Promise<string | null> {
    return Linking.getInitialURL();
  }

  subscribe(listener: (url: string) => void): () => void {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  }
}

let instance: IncomingLinks | undefined;

export function getIncomingLinks(): IncomingLinks {
  return (instance ??= new ExpoIncomingLinks());
}
