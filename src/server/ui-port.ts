/** The web interface's port by default; apart from the server so that reading the settings loads no server. */
export const DEFAULT_UI_PORT = 7300;
