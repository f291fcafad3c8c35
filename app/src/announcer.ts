// What a store of state the screens read through useSyncExternalStore shares: listeners, and a
// number that changes with every announcement, so a hook redraws when it does.
export class Announcer {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Changes with every announcement; the hooks redraw on it. */
  snapshot = (): number => this.version;

  protected announce(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}
