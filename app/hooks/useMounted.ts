import { useEffect, useRef } from 'react';

/** False once the component has unmounted: late answers and timers then change nothing. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
