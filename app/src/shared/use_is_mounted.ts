import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still shown. A screen applies what follows an asynchronous wait only
 * while this answers true.
 */
export function useIsMounted(): () => boolean {
  const isMountedRef = useRef(false);
  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);
  return useCallback(() => isMountedRef.current, []);
}
