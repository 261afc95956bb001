// A window hidden to the tray never hears the pointer leave: shown again, the control under the last press
// (the close button) would keep its hover look. Hover looks are off from the hiding until the pointer moves
// over the page again.
import { useEffect, useState } from 'react';

export function useHoverAllowed(doc: Document = document): boolean {
  const [allowed, setAllowed] = useState(true);
  useEffect(() => {
    const onVisibility = () => {
      if (doc.visibilityState !== 'hidden') return;
      setAllowed(false);
      // The pressed control keeps no focus ring either.
      if (doc.activeElement instanceof HTMLElement) doc.activeElement.blur();
    };
    const onPointer = () => setAllowed(true);
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('pointermove', onPointer);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('pointermove', onPointer);
    };
  }, [doc]);
  return allowed;
}
