// The navigation stack of named routes, without React and without the DOM.
//
// `Navigator` holds the pages of the stack, bottom first. `push(name)` puts a new page on top
// (each push is a new page, so a screen starts its state afresh on every visit); `pop()` removes
// the top page. The bottom page (the initial route) is never popped. The view (shell.tsx) renders
// every page of `pages`, so the pages below the top stay mounted with their state.
//
// Each page carries an AbortSignal that aborts the moment the page leaves the stack; the view
// uses it to close the page's screen state at once, even while the page is still sliding out.
//
// With `attachHistory` the stack follows the browser's session history: every push adds a
// history entry, and the browser's back (also the phone's back gesture) pops the top page. Our
// own pops (the title bar's back arrow, a screen closing itself) step the history back as well,
// so both stay in step. A forward step of the browser is undone: a page that was popped is gone.

/** One page of the stack. */
export interface Page {
  /** Unique per push, also the React key of the page. */
  readonly id: number;
  /** The route name that made the page. */
  readonly name: string;
  /** Aborts when the page leaves the stack. */
  readonly signal: AbortSignal;
}

/** The part of `window.history` the navigator uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where `popstate` events arrive (normally `window`). */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

type Listener = () => void;

interface PageEntry {
  page: Page;
  abort: AbortController;
}

const STATE_KEY = 'radiomandoDepth';

/** The stack depth a history entry of ours stands for (0, the bottom page, for a foreign one). */
export function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class Navigator {
  readonly #routes: ReadonlySet<string>;
  #entries: PageEntry[] = [];
  #pages: readonly Page[] = [];
  #nextId = 1;
  readonly #listeners = new Set<Listener>();

  #history: HistoryLike | undefined;
  /** The depth of the history entry we believe is current. */
  #historyDepth = 0;
  /** A history traversal we started has not landed yet. */
  #traversing = false;

  /**
   * @param routeNames the names the stack may hold (the route table's keys)
   * @param initial the bottom page; must be one of `routeNames`
   */
  constructor(routeNames: Iterable<string>, initial: string) {
    this.#routes = new Set(routeNames);
    if (!this.#routes.has(initial)) throw new Error(`Initial route "${initial}" is not in the route table`);
    this.#add(initial);
  }

  /** The pages of the stack, bottom first. A new array after every change. */
  get pages(): readonly Page[] {
    return this.#pages;
  }

  /** The page on top of the stack. */
  get top(): Page {
    return this.#pages[this.#pages.length - 1]!;
  }

  /** Whether `name` is a route of the table. */
  has(name: string): boolean {
    return this.#routes.has(name);
  }

  /**
   * Pushes a new page of the route `name`. A name the table does not hold changes nothing and
   * gives false (it never throws), so the caller can tell the user.
   */
  push(name: string): boolean {
    if (!this.#routes.has(name)) return false;
    this.#add(name);
    this.#syncHistory();
    this.#notify();
    return true;
  }

  /** Pops the top page. Gives false, changing nothing, when only the bottom page is left. */
  pop(): boolean {
    if (this.#entries.length <= 1) return false;
    this.#truncate(this.#entries.length - 1);
    this.#syncHistory();
    this.#notify();
    return true;
  }

  /** Calls `listener` after every change of `pages`; returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * Ties the stack to the browser's session history: marks the current entry as the bottom
   * page and listens for `popstate`. Returns the function that unties it.
   */
  attachHistory(history: HistoryLike, events: PopStateSource): () => void {
    this.#history = history;
    this.#traversing = false;
    history.replaceState({ [STATE_KEY]: 0 }, '');
    this.#historyDepth = 0;
    // Pages pushed before the history was attached get their entries now.
    this.#syncHistory();
    const onPopState = (): void => this.#onPopState();
    events.addEventListener('popstate', onPopState);
    return () => {
      events.removeEventListener('popstate', onPopState);
      if (this.#history === history) this.#history = undefined;
    };
  }

  #add(name: string): void {
    const abort = new AbortController();
    this.#entries.push({ page: { id: this.#nextId++, name, signal: abort.signal }, abort });
    this.#pages = this.#entries.map((e) => e.page);
  }

  /** Removes the pages above the first `length` ones, closing each, top first. */
  #truncate(length: number): void {
    const removed = this.#entries.splice(length);
    this.#pages = this.#entries.map((e) => e.page);
    for (const entry of removed.reverse()) entry.abort.abort();
  }

  #onPopState(): void {
    const history = this.#history;
    if (!history) return;
    const depth = depthOf(history.state);
    this.#historyDepth = depth;
    if (this.#traversing) {
      // Our own step back has landed; catch up with what changed meanwhile.
      this.#traversing = false;
      this.#syncHistory();
      return;
    }
    const top = this.#entries.length - 1;
    if (depth < top) {
      this.#truncate(depth + 1);
      this.#notify();
    }
    // A forward step (depth above the top) is stepped back again.
    this.#syncHistory();
  }

  /** Brings the history in step with the stack, one traversal at a time. */
  #syncHistory(): void {
    const history = this.#history;
    if (!history || this.#traversing) return;
    const top = this.#entries.length - 1;
    if (this.#historyDepth > top) {
      this.#traversing = true;
      history.go(top - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < top) {
      this.#historyDepth++;
      history.pushState({ [STATE_KEY]: this.#historyDepth }, '');
    }
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
