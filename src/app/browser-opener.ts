/**
 * Opens the web interface in the system's browser, with the platform's own
 * opener. The address carries the access token, and a process's arguments
 * are readable by every user of the machine: the opener is handed a page in
 * the private data directory that takes the browser on to the address, so
 * the token is in no command line. The path goes as one argument, never
 * through a shell.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeError } from '../lib/log.js';
import { writeFileAtomic } from '../platform/node/json-file.js';
import { makePrivateDirectory } from '../platform/node/private-directory.js';

/** The page that leads to the interface, in the data directory; only its owner can read it. */
export function interfacePageFile(dataDir: string): string {
  return join(dataDir, 'open-interface.html');
}

/** Starts a program without waiting for it; `failed` hears why it could not be started. */
export type Launch = (command: string, args: readonly string[], failed: (error: Error) => void) => void;

const launchDetached: Launch = (command, args, failed) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.once('error', failed);
  child.unref();
};

function opener(): { command: string; args: string[] } {
  switch (process.platform) {
    case 'darwin':
      return { command: 'open', args: [] };
    case 'win32':
      // "start" is a shell built-in; rundll32 opens a URL without one.
      return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
    default:
      return { command: 'xdg-open', args: [] };
  }
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A page that sends the browser on to `url` at once, with a link for a browser that does not follow. */
export function interfacePage(url: string): string {
  const target = escapeHtml(url);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${target}">`,
    '<title>Ossivo</title></head>',
    `<body><a href="${target}">Ossivo</a></body></html>`,
    '',
  ].join('\n');
}

/**
 * Writes the page for `url` (0600, in the data directory at 0700) and opens
 * it; `report` hears what went wrong. Printing the address stays the
 * caller's: the user can always open it by hand.
 */
export async function openInterface(
  url: string,
  dataDir: string,
  report: (problem: string) => void,
  launch: Launch = launchDetached,
): Promise<void> {
  const page = interfacePageFile(dataDir);
  try {
    makePrivateDirectory(dataDir);
    await writeFileAtomic(page, interfacePage(url), 0o600);
  } catch (error) {
    report(`cannot write ${page} for the browser (${describeError(error)}); open the address yourself.`);
    return;
  }
  const { command, args } = opener();
  launch(command, [...args, pathToFileURL(page).href], (error) =>
    report(`cannot open a browser (${command}: ${error.message}); open the address yourself.`),
  );
}
