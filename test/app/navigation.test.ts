/*
 * Checks the route table and the Navigator's page stack, first alone and then tied to a session
 * history. Pages change as soon as push() or pop() is called, while FakeHistory holds its moves
 * back until flush(), which opens the gap where stack and history can drift apart. The history
 * tests therefore compare both sides after flushing: the index should equal the number of pages
 * minus one.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { Navigator, type HistoryLike, type PopStateSource } from '../../src/app/navigation';
import { routes, createNavigator } from '../../src/app/main';
import { Home } from '../../src/app/screens/home';
import { LoginScreen } from '../../src/app/screens/login_screen';
import { DetailScreen } from '../../src/app/screens/detail_screen';
import { Routers } from '../../src/app/screens/router';

/** A session history like the browser's: traversals land later, on flush(), with a popstate. */
class FakeHistory implements HistoryLike, PopStateSource {
  /**
   * Begins with one entry, the one the app is opened on, so index 0 corresponds to the bottom
   * page.
   */
  entries: unknown[] = [null];
  index = 0;
  #queued: number[] = [];
  #listeners = new Set<() => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Drops the entries ahead of the current one before adding: with three entries and index 1,
    // the third is replaced and the index becomes 2. The data is cloned as a browser does, so
    // state that cannot be cloned, such as a function, throws here.
    this.entries.splice(this.index + 1, Infinity, structuredClone(data));
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }
  /**
   * Only queues the step; `index` and `state` stay as they are until flush().
   */
  go(delta: number): void {
    this.#queued.push(delta);
  }
  /** The browser's own back or forward button (or the phone's back gesture). */
  user(delta: number): void {
    // The user's step joins the queue behind moves that are still waiting, so those land first.
    this.go(delta);
    this.flush();
  }
  flush(): void {
    // The queue is checked again after each step, so a go() called by a listener is carried out in
    // the same flush.
    while (this.#queued.length > 0) {
      const delta = this.#queued.shift()!;
      // Keeps the target inside the list: with three entries, index 1 and a delta of -5, it
      // becomes 0.
      const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // A step that does not move raises no event, as at either end of the list.
      if (next === this.index) continue;
      this.index = next;
      // Iterates over a copy, so listeners may add or remove themselves while being called.
      for (const listener of [...this.#listeners]) listener();
    }
  }
  addEventListener(_type: 'popstate', listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.#listeners.delete(listener);
  }
}

const names = (nav: Navigator): string[] => nav.pages.map((p) => p.name);

describe('route table', () => {
  it('holds exactly home, antenas, detail, router, in order, each building its screen', () => {
    expect([...routes.keys()]).toEqual(['home', 'antenas', 'detail', 'router']);
    // Compares element types without rendering, so no screen needs a host or a DOM here.
    const screens = [...routes.values()].map((build) => {
      const element = build();
      expect(isValidElement(element)).toBe(true);
      return element.type;
    });
    expect(screens).toEqual([Home, LoginScreen, DetailScreen, Routers]);
  });

  it('starts the stack with the home menu alone', () => {
    const nav = createNavigator();
    expect(names(nav)).toEqual(['home']);
  });
});

describe('Navigator', () => {
  it('pushes and pops pages, never below the bottom one', () => {
    const nav = createNavigator();
    let changes = 0;
    nav.subscribe(() => changes++);
    expect(nav.push('antenas')).toBe(true);
    expect(nav.push('detail')).toBe(true);
    expect(names(nav)).toEqual(['home', 'antenas', 'detail']);
    // Kept before the pop, since the page is off the stack afterwards and its signal could not be
    // reached through `nav`.
    const detail = nav.top;
    expect(nav.pop()).toBe(true);
    expect(detail.signal.aborted).toBe(true);
    expect(nav.pages[1]!.signal.aborted).toBe(false);
    expect(nav.pop()).toBe(true);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
    // Two pushes and two successful pops; the refused third pop notifies nobody.
    expect(changes).toBe(4);
  });

  it.each(['login', '/home', 'Home', '', 'router '])('refuses the unknown name %j without changing anything', (name) => {
    const nav = createNavigator();
    const history = new FakeHistory();
    nav.attachHistory(history, history);
    nav.push('router');
    // The later toBe compares identity, so even an equal but rebuilt page list would fail.
    const before = nav.pages;
    let changes = 0;
    nav.subscribe(() => changes++);
    expect(() => nav.push(name)).not.toThrow();
    expect(nav.push(name)).toBe(false);
    expect(nav.pages).toBe(before);
    expect(changes).toBe(0);
    // The starting entry and the one for "router"; a refused push must not leave an entry behind.
    expect(history.entries).toHaveLength(2);
  });

  it('makes a separate page for each push of the same route', () => {
    const nav = createNavigator();
    nav.push('router');
    nav.push('router');
    // Skips the home page. Both remaining pages share a name, so id and signal tell them apart,
    // and popping one must not abort the other.
    const [, first, second] = nav.pages;
    expect(first!.name).toBe('router');
    expect(second!.name).toBe('router');
    expect(first!.id).not.toBe(second!.id);
    nav.pop();
    expect(second!.signal.aborted).toBe(true);
    expect(first!.signal.aborted).toBe(false);
    expect(nav.top).toBe(first);
  });

  it('rejects an initial route outside the table', () => {
    expect(() => new Navigator(['home'], 'router')).toThrow(/router/);
  });
});

describe('Navigator with the session history', () => {
  it('adds one history entry per push, and the browser back pops the top page', () => {
    const nav = createNavigator();
    const history = new FakeHistory();
    // One object plays both roles, the history that is moved and the source of its popstate
    // events.
    nav.attachHistory(history, history);
    nav.push('antenas');
    nav.push('detail');
    expect(history.entries).toHaveLength(3);
    expect(history.index).toBe(2);

    const detail = nav.top;
    // The step starts in the history this time, and the page must still be aborted just as with
    // pop().
    history.user(-1);
    expect(names(nav)).toEqual(['home', 'antenas']);
    expect(detail.signal.aborted).toBe(true);
    history.user(-1);
    expect(names(nav)).toEqual(['home']);
  });

  it('steps the history back when a page pops itself', () => {
    const nav = createNavigator();
    const history = new FakeHistory();
    nav.attachHistory(history, history);
    nav.push('antenas');
    nav.push('detail');
    nav.pop();
    nav.pop();
    expect(names(nav)).toEqual(['home']);
    // The history catches up only now, two steps back. Its popstate events answer pops already
    // made, so they must not remove further pages.
    history.flush();
    expect(history.index).toBe(0);
    expect(names(nav)).toEqual(['home']);
    // The next browser back leaves the app, not a page of ours.
    nav.push('router');
    expect(history.index).toBe(1);
    history.user(-1);
    expect(names(nav)).toEqual(['home']);
  });

  it('keeps the history in step when a push follows a pop before the history has moved', () => {
    const nav = createNavigator();
    const history = new FakeHistory();
    nav.attachHistory(history, history);
    nav.push('antenas');
    nav.push('detail');
    nav.pop();
    // Pushed while the step back is still queued. After the flush there must be three pages and
    // index 2; otherwise the following browser back would close the wrong number of pages.
    nav.push('detail');
    history.flush();
    expect(names(nav)).toEqual(['home', 'antenas', 'detail']);
    expect(history.index).toBe(2);
    history.user(-1);
    expect(names(nav)).toEqual(['home', 'antenas']);
  });

  it('undoes a forward step instead of bringing back a closed page', () => {
    const nav = createNavigator();
    const history = new FakeHistory();
    nav.attachHistory(history, history);
    nav.push('router');
    history.user(-1);
    expect(names(nav)).toEqual(['home']);
    // The entry for "router" is still ahead in the history, but its page was closed and its signal
    // aborted, so the navigator has to step back to index 0 rather than reopen it.
    history.user(+1);
    history.flush();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('stops listening when untied', () => {
    const nav = createNavigator();
    const history = new FakeHistory();
    const untie = nav.attachHistory(history, history);
    nav.push('router');
    // Afterwards the browser's back still moves the history, but no listener is left to pop the
    // page.
    untie();
    history.user(-1);
    expect(names(nav)).toEqual(['home', 'router']);
  });
});
