// Whether the calling view is still on screen, for the steps that follow a wait.
import { useEffect, useRef, type RefObject } from 'react';

export function useShownFlag(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
