/**
 * The chat screens' pure parts: the times beside messages and chats, the
 * search of the recent chats, image messages as the page builds and reads
 * them (against the node's own codec) and the sizes it warns about or
 * refuses, and the pan-and-zoom arithmetic.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES } from '../../src/bridge/message-limits.js';
import type { ChatView } from '../../src/bridge/protocol.js';
import { decodeImageMessage, encodeImageMessage as nodeEncode } from '../../src/core/chat/media-codec.js';
import type { LanguageCode } from '../../src/l10n/languages.js';
import {
  encodeImageMessage,
  imageSource,
  isStrictBase64,
  sizeWarningKb,
  tooLargeKb,
} from '../../src/ui/screens/chat/image-content.js';
import { formatChatAge, formatMessageTime } from '../../src/ui/screens/chat/message-time.js';
import { avatarLetter, filterChats } from '../../src/ui/screens/chats/chat-filter.js';
import { clampTransform, fittedSize, IDENTITY, panBy, zoomAt } from '../../src/ui/widgets/pan-zoom.js';

/**
 * All in milliseconds, the unit of `getTime()`, so they add to and subtract from `now` directly.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('the time beside a message', () => {
  // Built from local parts, since the expected texts show local clock times. Months count from
  // zero, so 2 is March.
  const now = new Date(2026, 2, 12, 12, 5, 0).getTime();
  // The rows sit at the edges between forms. Parts of a unit are dropped: 59 min 59 s reads as 59
  // minutes, 6 days 23 hours as 6 days. One minute short of a day still gives the clock time, a
  // full day gives the word for yesterday, and 8 days give the date. -1e17 lies beyond the 8.64e15
  // ms either way that a `Date` can hold, hence the empty text.
  it.each<[string, number, LanguageCode, string]>([
    ['30 seconds ago', now - 30 * SECOND, 'en', 'now'],
    ['30 seconds ago', now - 30 * SECOND, 'ar', 'الآن'],
    ['a time ahead of the page clock', now + 5 * MINUTE, 'en', 'now'],
    ['a minute ago', now - MINUTE, 'en', '1 minute ago'],
    ['59 minutes 59 seconds ago', now - HOUR + SECOND, 'en', '59 minutes ago'],
    ['59 minutes 59 seconds ago', now - HOUR + SECOND, 'ja', '59 分前'],
    ['3 hours ago at five past nine', new Date(2026, 2, 12, 9, 5, 0).getTime(), 'en', '09:05'],
    ['23 hours 59 minutes ago', now - DAY + MINUTE, 'en', '12:06'],
    ['exactly one day ago', now - DAY, 'en', 'yesterday'],
    ['exactly one day ago', now - DAY, 'ar', 'أمس'],
    ['6 days 23 hours ago', now - 7 * DAY + HOUR, 'en', '6 days ago'],
    ['6 days 23 hours ago', now - 7 * DAY + HOUR, 'es', 'hace 6 días'],
    ['8 days ago, on 4 March', new Date(2026, 2, 4, 12, 5, 0).getTime(), 'en', '3/4'],
    ['8 days ago, on 4 March', new Date(2026, 2, 4, 12, 5, 0).getTime(), 'de', '4.3.'],
    ['before any date can be', -1e17, 'en', ''],
  ])('%s (at %d) in %s reads %s', (_name, timestamp, language, text) => {
    expect(formatMessageTime(timestamp, now, language)).toBe(text);
  });
});

describe('the age of a chat', () => {
  const now = new Date(2026, 10, 20, 18, 0, 0).getTime();
  // The first column is the elapsed time, not a timestamp. Seven days before 20 November is 13
  // November, which English writes 11/13 and Spanish 13/11. 1e17 ms back falls outside the range
  // of a `Date`.
  it.each<[number, LanguageCode, string]>([
    [59 * SECOND, 'en', 'Now'],
    [59 * MINUTE, 'en', '59m ago'],
    [23 * HOUR, 'en', '23h ago'],
    [23 * HOUR, 'ja', '23時間前'],
    [DAY, 'ar', 'أمس'],
    [6 * DAY, 'en', '6d ago'],
    [7 * DAY, 'en', '11/13'],
    [7 * DAY, 'es', '13/11'],
    [1e17, 'en', ''],
  ])('%i ms gives, in %s, %s', (elapsed, language, text) => {
    expect(formatChatAge(now - elapsed, now, 'Now', language)).toBe(text);
  });
});

/**
 * Only the name and the preview differ between chats. The id is the name's ASCII word characters
 * in lower case, padded with zeros or cut to eight: 'Beto' gives 'beto0000'. Names alike in those
 * eight characters would share an id.
 */
function chat(name: string, lastMessagePreview: string): ChatView {
  return {
    id: name.toLowerCase().replace(/\W/g, '').padEnd(8, '0').slice(0, 8),
    name,
    lastMessagePreview,
    lastMessageIsImage: false,
    lastMessageTime: 0,
    unreadCount: 0,
    isPinned: false,
    isTrusted: false,
    online: false,
  };
}

describe('searching the recent chats', () => {
  // Dani's empty preview leaves only the name to match, and Eva's picture can be found only by her
  // name or by the picture label.
  const chats = [
    chat('Beto', 'Nos vemos mañana'),
    chat('Carla', 'Llevo el MAPA'),
    chat('Dani', ''),
    { ...chat('Eva', ''), lastMessageIsImage: true },
  ];

  // The text 'a' finds Beto through his preview alone, Carla through both fields, and Dani and Eva
  // through their names. The expected names keep the order of `chats`.
  it.each([
    ['an empty text', '', ['Beto', 'Carla', 'Dani', 'Eva']],
    ['spaces only', '   ', ['Beto', 'Carla', 'Dani', 'Eva']],
    ['a name in other case, with spaces around', '  bEtO ', ['Beto']],
    ['a word of the last preview', 'MAÑANA', ['Beto']],
    ['a text in both a name and a preview', 'a', ['Beto', 'Carla', 'Dani', 'Eva']],
    ["a word of the language's name for a picture", 'photo', ['Eva']],
    ['a text in one preview', 'mapa', ['Carla']],
    ['nothing that matches', 'xyz', []],
  ])('with %s keeps the matching chats in order', (_name, query, names) => {
    expect(filterChats(chats, query, '📷 Photo').map((c) => c.name)).toEqual(names);
  });

  // The emoji takes two UTF-16 units, so the letter has to be a whole code point: the first unit
  // alone would be half a character.
  it.each([
    ['beto', 'B'],
    ['', '?'],
    ['😀 smile', '😀'],
    ['ñandú', 'Ñ'],
  ])('the avatar of %j shows %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('image messages in the page', () => {
  it("builds the node's text for any bytes, and shows what the node would decode", () => {
    // The node's encoder is the reference here. The pattern accepts whichever media type is found,
    // because random bytes seldom begin like a known picture format.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        const content = encodeImageMessage(bytes);
        expect(content).toBe(nodeEncode(bytes));
        expect(imageSource(content)).toMatch(/^data:[\w/+-]+;base64,/);
      }),
      { numRuns: 60 },
    );
  });

  it('shows as a picture exactly the contents the node decodes', () => {
    // The alphabet mixes in `-`, `_` and `=` at any position, so many tails are nearly valid:
    // wrong length, misplaced padding or URL-safe characters.
    const base64ish = fc.stringMatching(/^[A-Za-z0-9+/=_-]{0,12}$/);
    fc.assert(
      fc.property(base64ish, (tail) => {
        const content = `osv:img:${tail}`;
        // Only whether there is a result is compared, not the bytes. If the two sides disagreed,
        // the page would draw a picture where the node sees text, or the reverse.
        expect(imageSource(content) !== undefined).toBe(decodeImageMessage(content) !== undefined);
        expect(isStrictBase64(tail)).toBe(decodeImageMessage(content) !== undefined);
      }),
      { numRuns: 2000 },
    );
  });

  // In the WebP row four zero bytes fill the size field between RIFF and WEBP, so the type must be
  // found without a true size.
  it.each([
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'image/jpeg'],
    ['a GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), 'image/gif'],
    ['a WebP', [...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)), 'image/webp'],
    ['unknown bytes', [1, 2, 3], 'application/octet-stream'],
  ])('names %s by its first bytes', (_name, bytes, type) => {
    expect(imageSource(encodeImageMessage(Uint8Array.from(bytes)))?.split(';')[0]).toBe(`data:${type}`);
  });

  // 204,800 is 200 × 1024 and still passes silently. One byte more warns, and its 200.001 KB is
  // shown as 200.
  it.each([
    [204_800, undefined],
    [204_801, 200],
    [2 * 1024 * 1024, 2048],
  ])('warns about a picture of %i bytes with %s KB', (bytes, kb) => {
    expect(sizeWarningKb(bytes)).toBe(kb);
  });

  it('refuses a picture only past the largest that fits, saying a size above the largest', () => {
    expect(tooLargeKb(MAX_IMAGE_BYTES)).toBeUndefined();
    // One byte over is the tightest case: if both figures were rounded the same way they could
    // come out equal, and the refusal would contradict itself.
    const refused = tooLargeKb(MAX_IMAGE_BYTES + 1);
    expect(refused!.sizeKb).toBeGreaterThan(refused!.maxKb);
    expect(refused!.maxKb * 1024).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
  });

  // 'abc' fails because its length is not a multiple of four. 'ab-_' has the right length but uses
  // characters outside the standard alphabet.
  it.each([
    ['a text without the prefix', 'hola'],
    ['the prefix and invalid Base64', 'osv:img:abc'],
    ['the prefix and the URL-safe alphabet', 'osv:img:ab-_'],
  ])('leaves %s as text', (_name, content) => {
    expect(imageSource(content)).toBeUndefined();
  });
});

describe('panning and zooming a picture', () => {
  const box = { width: 400, height: 800 };
  // The width decides: 400 / 1600 = 0.25 is less than 800 / 1200, so the size is 1600 × 0.25 by
  // 1200 × 0.25, or 400 by 300.
  const fitted = fittedSize({ width: 1600, height: 1200 }, box);

  it('fits the picture whole into its box', () => {
    expect(fitted).toEqual({ width: 400, height: 300 });
  });

  it('zooms up to 5 times and back to fitted, never beyond', () => {
    let view = IDENTITY;
    // Twenty steps of 1.5 would multiply to about 3325, so the limit of 5 must hold. Twenty steps
    // back from 5 would end far below 1, so the lower limit is tested too.
    for (let i = 0; i < 20; i++) view = zoomAt(view, 1.5, { x: 0, y: 0 }, fitted, box, 5);
    expect(view.scale).toBe(5);
    for (let i = 0; i < 20; i++) view = zoomAt(view, 1 / 1.5, { x: 0, y: 0 }, fitted, box, 5);
    expect(view).toEqual(IDENTITY);
  });

  it('keeps the point under the fingers in place while zooming', () => {
    // At scale 3 the shift is 100 - 3 × 100 = -200 across and 20 - 3 × 20 = -40 down. The picture
    // is then 1200 by 900 and may shift 400 and 50, so clamping leaves the point alone. A focus
    // further than 25 down would reach that limit and break the equality.
    const focus = { x: 100, y: 20 };
    const view = zoomAt(IDENTITY, 3, focus, fitted, box, 5);
    // The picture point that was under the focus is under it again: (focus - t) / s is unchanged.
    expect([(focus.x - view.x) / view.scale, (focus.y - view.y) / view.scale]).toEqual([focus.x, focus.y]);
  });

  it('pans only as far as the picture overhangs its box', () => {
    const zoomed = clampTransform({ scale: 4, x: 0, y: 0 }, fitted, box, 5);
    // 1600 wide in a 400 box overhangs 600 on each side; 1200 high in 800 overhangs 200.
    expect(panBy(zoomed, { x: 10_000, y: -10_000 }, fitted, box, 5)).toEqual({ scale: 4, x: 600, y: -200 });
    // At scale 1 the picture is no larger than its box in either direction, so there is nothing to
    // pan and it stays centred.
    expect(panBy(IDENTITY, { x: 50, y: 50 }, fitted, box, 5)).toEqual(IDENTITY);
  });
});
