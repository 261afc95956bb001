// A window hidden to the tray never hears the pointer leave: shown again, the control under the last press
// (the close button) would keep its hover look, and the view may replay a move at that stale place. Hover
// looks are off from the hiding until the pointer really moves over the page again.
import { useEffect, useState } from 'react';

export function useHoverAllowed(doc: Document = document): boolean {
  const [allowed, setAllowed] = useState(true);
  useEffect(() => {
    let last: { x: number; y: number } | null = null;
    let heldAt: { x: number; y: number } | null = null;
    let held = false;
    const onVisibility = () => {
      if (doc.visibilityState !== 'hidden') return;
      held = true;
      heldAt = last;
      setAllowed(false);
      // The pressed control keeps no focus ring either.
      if (doc.activeElement instanceof HTMLElement) doc.activeElement.blur();
    };
    const onPointer = (event: Event) => {
      const { clientX: x, clientY: y } = event as MouseEvent;
      last = { x, y };
      if (!held || (heldAt && heldAt.x === x && heldAt.y === y)) return;
      held = false;
      setAllowed(true);
    };
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('pointermove', onPointer);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('pointermove', onPointer);
    };
  }, [doc]);
  return allowed;
}
