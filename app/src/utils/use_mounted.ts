import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable `isMounted()` for "still shown" checks after an await:
 * true between mount and unmount of the calling component.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
