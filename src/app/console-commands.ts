/** The lines a user types into the node's console, read into commands; pure. */

export type ConsoleCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'peers' }
  | { readonly kind: 'whoami' }
  | { readonly kind: 'quit' }
  | { readonly kind: 'send'; readonly peerId: string; readonly text: string }
  | { readonly kind: 'chat'; readonly peerId: string }
  | { readonly kind: 'accept'; readonly peerId: string }
  /** A line that is no command; `message` tells the user what to do instead. */
  | { readonly kind: 'invalid'; readonly message: string };

/**
 * Shown to the user as it stands. It is written by hand, so a command added to `parseCommand` has
 * to be added here too; `?` and `exit` are accepted as other spellings of listed commands.
 */
export const HELP_TEXT = [
  'Commands:',
  '  peers                     list the nodes in reach, with their distance in hops',
  '  send <deviceId> <text>    send a chat, end-to-end encrypted',
  '  chat <deviceId>           show the conversation with its delivery marks',
  "  accept <deviceId>         accept a verified contact's new identity code, once compared",
  '  whoami                    show your device ID, identity code and alias',
  '  help                      show this list',
  '  quit                      stop the node and leave',
  'Marks: ✓ sent, ✓✓ delivered; "held" means waiting for a session with the peer.',
].join('\n');

/**
 * Lower case only, so input has to be lowered before the test. Both anchors matter: without them a
 * longer word that contains eight such digits would pass.
 */
const DEVICE_ID = /^[0-9a-f]{8}$/;

/** Reads one line; undefined for a blank line. */
export function parseCommand(line: string): ConsoleCommand | undefined {
  const trimmed = line.trim();
  if (trimmed === '') return undefined;
  // Splitting on runs of whitespace suits commands whose arguments are single words, but it would
  // lose the spacing inside a chat text.
  const [word = '', ...rest] = trimmed.split(/\s+/);
  const name = word.toLowerCase();
  switch (name) {
    case 'help':
    case '?':
      return { kind: 'help' };
    case 'peers':
      return { kind: 'peers' };
    case 'whoami':
      return { kind: 'whoami' };
    case 'quit':
    case 'exit':
      return { kind: 'quit' };
    case 'send':
      // Gets the raw remainder of the line instead of `rest`, so `send 1a2b3c4d a   b` keeps its
      // three spaces.
      return parseSend(trimmed.slice(word.length));
    case 'chat':
    case 'accept':
      return parsePeerCommand(name, rest);
    default:
      return invalid(`Unknown command "${word}". Type "help" to see the commands.`);
  }
}

function parseSend(afterName: string): ConsoleCommand {
  const args = afterName.trimStart();
  // The limit of 1 keeps just the first word. With nothing after the command that word is empty,
  // which leads to the usage.
  const [target = ''] = args.split(/\s/, 1);
  if (target === '') return invalid('Usage: send <deviceId> <text>, e.g. send 1a2b3c4d hello');
  const peerId = readDeviceId(target);
  if (peerId === undefined) return invalidDeviceId(target);
  const text = args.slice(target.length).trim();
  if (text === '') {
    // Uses the ID in its normalised form, so the example can be typed as shown.
    return invalid(`Nothing to send: write the text after the device ID, e.g. send ${peerId} hello`);
  }
  return { kind: 'send', peerId, text };
}

function parsePeerCommand(kind: 'chat' | 'accept', args: readonly string[]): ConsoleCommand {
  const [target] = args;
  // An extra word is refused rather than ignored, since `chat <id> hello` probably meant `send`.
  if (target === undefined || args.length > 1) {
    return invalid(`Usage: ${kind} <deviceId>, e.g. ${kind} 1a2b3c4d`);
  }
  const peerId = readDeviceId(target);
  return peerId === undefined ? invalidDeviceId(target) : { kind, peerId };
}

/** Device IDs are shown in lower case; a copy typed in upper case is the same ID. */
function readDeviceId(text: string): string | undefined {
  const id = text.toLowerCase();
  return DEVICE_ID.test(id) ? id : undefined;
}

function invalidDeviceId(text: string): ConsoleCommand {
  return invalid(
    `"${text}" is not a device ID: a device ID is 8 hexadecimal characters, as "peers" lists them.`,
  );
}

function invalid(message: string): ConsoleCommand {
  return { kind: 'invalid', message };
}
