/**
 * The layer above every page: dialogs, bottom sheets, snack bars and banners
 * render into it wherever they are declared, so they cover the whole screen
 * whichever page is shown.
 */
import { createContext, type ReactNode, useContext, useState } from 'react';
import { createPortal } from 'react-dom';

const OverlayLayer = createContext<HTMLElement | null>(null);

export function OverlayHost({ children }: { readonly children: ReactNode }) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  return (
    <OverlayLayer.Provider value={layer}>
      {children}
      <div className="overlay-layer" ref={setLayer} />
    </OverlayLayer.Provider>
  );
}

/** Renders its children in the overlay layer; later entries lie above earlier ones of the same kind. */
export function Overlay({ children }: { readonly children: ReactNode }) {
  const layer = useContext(OverlayLayer);
  return layer ? createPortal(children, layer) : null;
}
