import type { NavigationHandle, RouteArguments, RouteName } from '../../src/navigation/navigationTypes';

/** A navigation handle that records pushes; each pushed route stays open until `close`. */
export class RecordingNavigation implements NavigationHandle {
  readonly pushes: { name: RouteName; argument: unknown }[] = [];
  /** How often the top route was closed. */
  pops = 0;
  private readonly closers: (() => void)[] = [];

  pushNamed<R extends RouteName>(name: R, argument: RouteArguments[R]): Promise<void> {
    this.pushes.push({ name, argument });
    return new Promise<void>((resolve) => this.closers.push(resolve));
  }
  pop(): void {
    this.pops++;
  }
  replaceAllWith(): void {}

  /** Closes the route pushed last. */
  close(): void {
    this.closers.pop()?.();
  }
}
