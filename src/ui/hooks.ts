import { useCallback, useEffect, useRef } from 'react';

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
