/**
 * The bridge's access token. The node prints the page's address with the
 * token in the fragment (`#token=...`), which no browser sends to a server.
 * The page takes it once, removes it from the address bar (so it is not
 * shared by a copied address or a screenshot) and keeps it for the tab's
 * session, so that a reload still connects.
 */
import { BRIDGE_PATH, TOKEN_PARAMETER } from '../../bridge/protocol.js';

const STORAGE_KEY = 'ossivo.bridgeToken';

/** The parts of the page's address, history and session storage this needs. */
export interface TokenPlace {
  readonly location: {
    readonly hash: string;
    readonly pathname: string;
    readonly search: string;
  };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  readonly storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
  };
}

/** The token from the address (then removed from it) or from an earlier load in this tab; null when neither has one. */
export function takeAccessToken(place: TokenPlace): string | null {
  const fragment = new URLSearchParams(place.location.hash.replace(/^#/, ''));
  const fromAddress = fragment.get(TOKEN_PARAMETER);
  if (fromAddress) {
    place.storage.setItem(STORAGE_KEY, fromAddress);
    fragment.delete(TOKEN_PARAMETER);
    const rest = fragment.toString();
    const url = place.location.pathname + place.location.search + (rest ? `#${rest}` : '');
    place.history.replaceState(place.history.state, '', url);
    return fromAddress;
  }
  return place.storage.getItem(STORAGE_KEY);
}

/** The bridge's WebSocket address on the server that served the page. */
export function bridgeUrl(page: { readonly protocol: string; readonly host: string }, token: string): string {
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${BRIDGE_PATH}?${TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
}
