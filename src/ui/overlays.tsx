import { createContext, Fragment, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { useIsMounted } from './hooks';

/** Closes an overlay with its answer. */
export type CloseOverlay<T> = (value: T) => void;

/**
 * Opens dialogs and bottom sheets from code and waits for their answer, the
 * way a page waits for a pushed page. An overlay is drawn by the host, inside
 * the app's theme, so the page that opened it may be gone when it answers;
 * callers check that they are still shown before acting on the answer.
 */
export interface Overlays {
  show<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T>;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
}

const OverlayContext = createContext<Overlays | null>(null);

/** The overlays of the code running under this host. */
export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('useOverlays() outside an OverlayHost');
  return overlays;
}

/** Holds the open overlays above `children`; each goes away once it answers. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);

  const show = useCallback(<T,>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T> => {
    const id = nextId.current++;
    return new Promise<T>((resolve) => {
      let done = false;
      const close: CloseOverlay<T> = (value) => {
        if (done) return;
        done = true;
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(value);
      };
      setEntries((list) => [...list, { id, node: render(close) }]);
    });
  }, []);

  const overlays = useMemo<Overlays>(() => ({ show }), [show]);
  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      {entries.map((e) => (
        <Fragment key={e.id}>{e.node}</Fragment>
      ))}
    </OverlayContext.Provider>
  );
}

/** What code that opens overlays for a screen needs: the overlays, and whether that screen is still shown. */
export interface UiContext {
  readonly overlays: Overlays;
  isShown(): boolean;
}

/** The overlays of this component, with its own "still shown" check. */
export function useUiContext(): UiContext {
  const overlays = useOverlays();
  const isMounted = useIsMounted();
  return useMemo(() => ({ overlays, isShown: isMounted }), [overlays, isMounted]);
}
