/**
 * Where the focus goes when a modal layer closes: back to the control that
 * had it when the layer opened, if that control is still on the page.
 */
import { useState } from 'react';

/** A handler for the modal's close-focus event, made when the modal first renders. */
export function useFocusReturn(): (event: Event) => void {
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  return (event) => {
    if (!opener?.isConnected) return;
    event.preventDefault();
    opener.focus({ preventScroll: true });
  };
}
