import { createContext, useContext, useMemo, useState, type ReactElement, type ReactNode } from 'react';

/** The page stack below the root: replace the top page, or pop it. */
export interface Navigator {
  replace(page: ReactElement): void;
  pop(): void;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

/** The navigator of the page that draws this; throws outside a page stack. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no page stack above this view');
  return nav;
}

/** Shows the top page of a stack that starts with `first`. */
export function PageStack({ first }: { first: ReactElement }) {
  const [pages, setPages] = useState<ReactElement[]>([first]);
  const [nav] = useState<Navigator>(() => ({
    replace: (page) => setPages((p) => [...p.slice(0, -1), page]),
    pop: () => setPages((p) => (p.length > 1 ? p.slice(0, -1) : p)),
  }));
  return <NavigatorContext.Provider value={nav}>{pages[pages.length - 1]}</NavigatorContext.Provider>;
}

/**
 * Lets a view keep a history of its own below the page stack (an open sheet, an open drawer):
 * `pop` from inside it first asks `popLocal`, and only when that finds nothing to close does the
 * page stack above (if any) pop.
 */
export function LocalHistory({ popLocal, children }: { popLocal: () => boolean; children: ReactNode }) {
  const outer = useContext(NavigatorContext);
  const nav = useMemo<Navigator>(
    () => ({
      replace: (page) => {
        if (!outer) throw new Error('no page stack above this view');
        outer.replace(page);
      },
      pop: () => {
        if (!popLocal()) outer?.pop();
      },
    }),
    [outer, popLocal],
  );
  return <NavigatorContext.Provider value={nav}>{children}</NavigatorContext.Provider>;
}
