import { createContext, useContext, useState, type ReactElement } from 'react';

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
