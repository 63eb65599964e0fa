/*
 * Starts the page: takes the bridge token from the address or the tab's session storage, creates
 * the one client with it and renders the app around that client.
 */
import { createRoot } from 'react-dom/client';
import { systemClock } from '../lib/clock.js';
import { OssivoApp } from './app/ossivo-app.js';
import { bridgeUrl, takeAccessToken } from './bridge/access-token.js';
import { BridgeClient } from './bridge/bridge-client.js';
import { browserSocket } from './bridge/browser-socket.js';
import './theme.css';
import './widgets/widgets.css';
import './screens/screens.css';
import './screens/chat/chat.css';
import './screens/chats/chats.css';
import './screens/contacts/contacts.css';
import './screens/map/map.css';

const token = takeAccessToken({ location, history, storage: sessionStorage }) ?? '';
/**
 * The constructor dials at once, before anything is rendered; requests made before the socket
 * opens wait in the client's queue.
 */
const client = new BridgeClient({
  url: bridgeUrl(location, token),
  createSocket: browserSocket,
  clock: systemClock,
});
const root = document.getElementById('root');
if (root) createRoot(root).render(<OssivoApp client={client} />);
