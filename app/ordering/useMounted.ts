import { useEffect, useRef } from 'react';

/** False once the component has unmounted, so late answers and timers can be ignored. */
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
