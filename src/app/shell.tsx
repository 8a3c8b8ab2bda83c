// The React side of the navigation stack and of the screen states.
//
// - `NavigatorView` renders every page of a `Navigator`: the top page is shown, the pages below
//   stay mounted (their React state and their screen states live on) but are hidden and inert.
//   A pushed page slides in from the right; a popped page slides out and is then unmounted.
// - `useNavigator()` gives a screen the navigator (push a route by name, pop the top page).
// - `usePage()` gives a screen its own page (its index tells whether a back action applies).
// - `useScreenState(create)` makes a screen's state once per page, attaches it when the page
//   opens, redraws the view on every `setState`, and detaches it the moment the page is popped.
//
// Screen states must not be shared between pages, and the app must not run under
// React.StrictMode: a state is attached once and detached once (see ScreenState).

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { Navigator, Page } from './navigation';
import type { ScreenState } from './screen_state';

/** The route table: route name -> the builder of its screen (no arguments). */
export type RouteTable = ReadonlyMap<string, () => ReactElement>;

/** What a screen (or a screen state) needs of the navigator. */
export interface NavigatorApi {
  /** Pushes a new page of the route; false (and nothing else) for a name the table lacks. */
  push(name: string): boolean;
  /** Pops the top page; false when only the bottom page is left. */
  pop(): boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

/** The navigator of the surrounding `NavigatorView`. */
export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() used outside a NavigatorView');
  return navigator;
}

export interface PageInfo {
  readonly page: Page;
  /** 0 for the bottom page of the stack. */
  readonly index: number;
}

const PageContext = createContext<PageInfo | null>(null);

/** The page the calling screen is rendered in, or null outside a NavigatorView. */
export function usePage(): PageInfo | null {
  return useContext(PageContext);
}

/**
 * Makes the screen's state once for this page (`create` runs on the first render only),
 * attaches it before the first paint, re-renders on each of its redraw requests and detaches
 * it when the page leaves the stack (or the view unmounts).
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const signal = usePage()?.page.signal;
  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    const close = (): void => state.detach();
    if (signal?.aborted) {
      close();
      return unsubscribe;
    }
    signal?.addEventListener('abort', close);
    state.attach();
    return () => {
      signal?.removeEventListener('abort', close);
      unsubscribe();
      close();
    };
  }, [state, signal]);
  return state;
}

/** How long a page slides; the page below is hidden once the slide is over. */
const SLIDE_MS = 250;

interface Shown {
  pages: readonly Page[];
  leaving: readonly Page[];
}

export interface NavigatorViewProps {
  navigator: Navigator;
  routes: RouteTable;
}

/** Renders the stack of `navigator`, building each page's screen from `routes`. */
export function NavigatorView({ navigator, routes }: NavigatorViewProps): ReactElement {
  const pages = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.pages,
  );

  // Popped pages stay rendered while they slide out. The list is derived during render so that
  // a popped page is never unmounted and mounted again on its way out.
  const [shown, setShown] = useState<Shown>({ pages, leaving: [] });
  let current = shown;
  if (shown.pages !== pages) {
    const removed = shown.pages.filter((p) => !pages.includes(p));
    current = { pages, leaving: [...shown.leaving, ...removed] };
    setShown(current);
  }

  const elements = useRef(new Map<number, { element: ReactElement; info: PageInfo }>());
  const initialIds = useRef<ReadonlySet<number> | null>(null);
  initialIds.current ??= new Set(pages.map((p) => p.id));

  useEffect(() => {
    if (current.leaving.length === 0) return;
    const gone = new Set(current.leaving.map((p) => p.id));
    const timer = setTimeout(() => {
      setShown((s) => ({ ...s, leaving: s.leaving.filter((p) => !gone.has(p.id)) }));
      for (const id of gone) elements.current.delete(id);
    }, SLIDE_MS + 50);
    return () => clearTimeout(timer);
  }, [current.leaving]);

  const leavingIds = new Set(current.leaving.map((p) => p.id));
  const all = [...current.pages, ...current.leaving].sort((a, b) => a.id - b.id);
  const topId = current.pages[current.pages.length - 1]?.id;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="rm-stack">
        {all.map((page) => {
          // A page's index never changes while it is on the stack (only the top one moves).
          let built = elements.current.get(page.id);
          if (!built) {
            const build = routes.get(page.name);
            if (!build) throw new Error(`No screen for the route "${page.name}"`);
            built = { element: build(), info: { page, index: current.pages.indexOf(page) } };
            elements.current.set(page.id, built);
          }
          const { element, info } = built;
          const leaving = leavingIds.has(page.id);
          const top = page.id === topId;
          const classes = ['rm-page'];
          if (!initialIds.current!.has(page.id)) classes.push('rm-enter');
          if (leaving) classes.push('rm-leave');
          else if (!top) classes.push('rm-below');
          return (
            <div
              key={page.id}
              className={classes.join(' ')}
              data-route={page.name}
              aria-hidden={top ? undefined : true}
              inert={!top}
            >
              <PageContext.Provider value={info}>{element}</PageContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
