// The base of every screen's state object.
//
// A screen keeps its data and its logic in a plain class derived from ScreenState; the React
// view of the screen only renders from it (see `useScreenState` in shell.tsx). This keeps the
// screen logic free of React and of the browser, so tests drive it directly in Node:
//
//   const state = new _RoutersState(fakeHost);
//   let redraws = 0;
//   state.subscribe(() => redraws++);       // what the view does to redraw
//   state.attach();                         // what the view does when the page opens
//   ...
//   state.detach();                         // what the view does when the page is popped
//
// Life of a state:
//   made      -> fields hold their start values, `mounted` is false, nothing runs yet;
//   attach()  -> `mounted` becomes true and `initState()` runs once (the screen's opening);
//   detach()  -> `mounted` becomes false, `dispose()` runs once, listeners are dropped.
// A detached state never attaches again: each visit of a screen makes a new state.

export type RedrawListener = () => void;

export abstract class ScreenState {
  #mounted = false;
  #ended = false;
  readonly #listeners = new Set<RedrawListener>();

  /** True between attach() and detach(): the screen is on the navigation stack. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * Opening hook: runs once when the screen's page opens, before its first paint.
   * Start slow work here without waiting for it; check `mounted` when it completes.
   */
  protected initState(): void {}

  /** Closing hook: runs once when the page leaves the stack. Stop timers and requests here. */
  protected dispose(): void {}

  /**
   * Applies `fn` (if given) and asks the view for a redraw. After the screen has closed the
   * change is still applied but no redraw is asked for; a screen should check `mounted` before
   * applying a late result at all.
   */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.#mounted) return;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Registers a redraw listener; returns the function that removes it. */
  subscribe(listener: RedrawListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Marks the state mounted and runs `initState()`. Only the first call has an effect. */
  attach(): void {
    if (this.#mounted || this.#ended) return;
    this.#mounted = true;
    this.initState();
  }

  /** Marks the state unmounted and runs `dispose()`. Only the first call has an effect. */
  detach(): void {
    if (this.#ended) return;
    const wasMounted = this.#mounted;
    this.#mounted = false;
    this.#ended = true;
    this.#listeners.clear();
    if (wasMounted) this.dispose();
  }
}
