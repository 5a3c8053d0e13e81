import { Box, keyframes } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

// A stack of pages bound to the browser history: every push adds a history entry, and the
// browser's back action pops the top page, unless that page refuses it and acts instead.

export interface Navigator {
  /** Pushes a page; resolves once that page has been closed. */
  push(page: ReactNode): Promise<void>;
}

export interface PageHandle {
  /** Closes this page (also when it refuses the back action). */
  close(): void;
}

interface Entry {
  key: number;
  page: ReactNode;
  closed: () => void;
  onBack: (() => void) | null;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<(PageHandle & { setOnBack(handler: (() => void) | null): void }) | null>(
  null,
);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('NavigationStack manquant');
  return navigator;
}

/** The page that holds the calling component. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('Page hors de la pile');
  return page;
}

/** While mounted, the browser's back action on this page runs `handler` instead of closing it. */
export function useRefuseBack(handler: () => void): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    page?.setOnBack(() => latest.current());
    return () => page?.setOnBack(null);
  }, [page]);
}

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

const stateKey = 'carevioDepth';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[stateKey];
  return typeof value === 'number' ? value : 0;
}

export function NavigationStack(props: { home: ReactNode }) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: 0, page: props.home, closed: () => {}, onBack: null },
  ]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // History steps taken by the stack itself, whose popstate must be ignored.
  const ownBackSteps = useRef(0);

  const remove = useCallback((key: number) => {
    const entry = entriesRef.current.find((e) => e.key === key);
    if (!entry || key === 0) return;
    entriesRef.current = entriesRef.current.filter((e) => e.key !== key);
    setEntries(entriesRef.current);
    entry.closed();
  }, []);

  useEffect(() => {
    history.replaceState({ ...(history.state ?? {}), [stateKey]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (ownBackSteps.current > 0) {
        ownBackSteps.current--;
        return;
      }
      const target = depthOf(event.state);
      while (entriesRef.current.length - 1 > target) {
        const top = entriesRef.current[entriesRef.current.length - 1];
        if (top.onBack) {
          // The page stays: restore its history entry and let it act.
          history.pushState({ [stateKey]: entriesRef.current.length - 1 }, '');
          top.onBack();
          return;
        }
        remove(top.key);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [remove]);

  const close = useCallback(
    (key: number) => {
      const index = entriesRef.current.findIndex((e) => e.key === key);
      if (index <= 0) return;
      const steps = entriesRef.current.length - index;
      for (const entry of entriesRef.current.slice(index).reverse()) remove(entry.key);
      ownBackSteps.current++;
      history.go(-steps);
    },
    [remove],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push: (page) =>
        new Promise<void>((resolve) => {
          const entry: Entry = { key: nextKey.current++, page, closed: resolve, onBack: null };
          entriesRef.current = [...entriesRef.current, entry];
          setEntries(entriesRef.current);
          history.pushState({ [stateKey]: entriesRef.current.length - 1 }, '');
        }),
    }),
    [],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <PageFrame
          key={entry.key}
          entry={entry}
          top={index === entries.length - 1}
          visible={index >= entries.length - 2}
          animate={index > 0}
          close={close}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageFrame(props: {
  entry: Entry;
  top: boolean;
  visible: boolean;
  animate: boolean;
  close: (key: number) => void;
}) {
  const { entry, close } = props;
  const handle = useMemo(
    () => ({
      close: () => close(entry.key),
      setOnBack: (handler: (() => void) | null) => {
        entry.onBack = handler;
      },
    }),
    [entry, close],
  );
  return (
    <PageContext.Provider value={handle}>
      <Box
        aria-hidden={props.top ? undefined : true}
        inert={!props.top}
        sx={{
          position: 'fixed',
          inset: 0,
          // Each page scrolls as a whole when its content is taller than the screen.
          overflowX: 'hidden',
          overflowY: 'auto',
          bgcolor: 'background.default',
          // The page below the top stays drawn while the new page slides over it.
          visibility: props.visible ? 'visible' : 'hidden',
          animation: props.animate ? `${slideIn} 260ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
        }}
      >
        {entry.page}
      </Box>
    </PageContext.Provider>
  );
}
