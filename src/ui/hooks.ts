import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../change_notifier';

/**
 * A function telling whether the component is still mounted, for the
 * continuations of asynchronous work. Correct under React's double-run of
 * effects in development.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

const versions = new WeakMap<ChangeNotifier, number>();

/** Rebuilds the caller whenever `notifier` notifies; gives a number that grows with the notifications. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    (onChange) =>
      notifier.subscribe(() => {
        versions.set(notifier, (versions.get(notifier) ?? 0) + 1);
        onChange();
      }),
    () => versions.get(notifier) ?? 0,
  );
}
