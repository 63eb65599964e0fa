/**
 * Opens an address in the system's browser, with the platform's own opener.
 * The address goes to it as one argument, never through a shell.
 */
import { spawn } from 'node:child_process';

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

/** Starts the browser and does not wait for it; `report` hears why it could not be started. */
export function openInBrowser(url: string, report: (problem: string) => void): void {
  const { command, args } = opener();
  const child = spawn(command, [...args, url], { detached: true, stdio: 'ignore' });
  child.once('error', (error) =>
    report(`cannot open a browser (${command}: ${error.message}); open the address yourself.`),
  );
  child.unref();
}
