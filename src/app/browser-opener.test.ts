import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { interfacePage, interfacePageFile, openInterface } from './browser-opener.js';

const TOKEN = 'Zm9vYmFyLXNlY3JldC10b2tlbi0xMjM0NTY3ODkw';
const URL_WITH_TOKEN = `http://127.0.0.1:7301/#token=${TOKEN}`;
const folders: string[] = [];

// `splice(0)` empties the shared list while handing over its entries, so each test begins with no
// folders left to remove.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ossivo-open-'));
  folders.push(dir);
  return dir;
}

describe('opening the interface in a browser', () => {
  it('hands the opener a private page that leads to the address, never the token itself', async () => {
    const base = tempDir();
    // Left uncreated on purpose: its 0700 mode must then come from `openInterface`, not from
    // `mkdtempSync`.
    const dataDir = join(base, 'data');
    const launches: { command: string; args: readonly string[] }[] = [];
    const problems: string[] = [];
    await openInterface(
      URL_WITH_TOKEN,
      dataDir,
      (problem) => problems.push(problem),
      (command, args) => {
        launches.push({ command, args });
      },
    );

    expect(problems).toEqual([]);
    expect(launches).toHaveLength(1);
    const [{ command, args }] = launches as [{ command: string; args: readonly string[] }];
    expect([command, ...args].join(' ')).not.toContain(TOKEN);
    const page = interfacePageFile(dataDir);
    // The page comes last whichever opener the platform uses, since some put arguments of their
    // own before it.
    expect(fileURLToPath(args.at(-1) ?? '')).toBe(page);
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const html = readFileSync(page, 'utf8');
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${URL_WITH_TOKEN}">`);
    expect(html).toContain(`<a href="${URL_WITH_TOKEN}">`);
  });

  it('replaces the page of an earlier start, keeping it private', async () => {
    const dataDir = tempDir();
    const noLaunch = () => {};
    await openInterface('http://127.0.0.1:7300/#token=old', dataDir, () => {}, noLaunch);
    await openInterface(URL_WITH_TOKEN, dataDir, () => {}, noLaunch);
    const page = interfacePageFile(dataDir);
    expect(readFileSync(page, 'utf8')).toBe(interfacePage(URL_WITH_TOKEN));
    expect(statSync(page).mode & 0o777).toBe(0o600);
  });

  it('says what to do when the browser cannot be started or the page not written', async () => {
    const problems: string[] = [];
    await openInterface(
      URL_WITH_TOKEN,
      tempDir(),
      (problem) => problems.push(problem),
      (_c, _a, failed) => failed(new Error('spawn xdg-open ENOENT')),
    );
    // A regular file as the parent makes creating the data directory fail, whatever rights the
    // test runs with.
    const file = join(tempDir(), 'a-file');
    writeFileSync(file, '');
    await openInterface(
      URL_WITH_TOKEN,
      join(file, 'data'),
      (problem) => problems.push(problem),
      () => {
        // The launch happens outside the try block, so reaching this would reject the call and
        // fail the test.
        throw new Error('no browser is started without a page');
      },
    );
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(
      /^cannot open a browser \(.+: spawn xdg-open ENOENT\); open the address yourself\.$/,
    );
    expect(problems[1]).toMatch(/^cannot write .+ for the browser \(.+\); open the address yourself\.$/);
    expect(problems.join('\n')).not.toContain(TOKEN);
  });

  // The ampersand has to be replaced first; otherwise a quote already turned into &quot; would end
  // up as &amp;quot;.
  it('escapes the address in the page', () => {
    expect(interfacePage('http://127.0.0.1:1/#a="b"&c=<d>')).toContain(
      'url=http://127.0.0.1:1/#a=&quot;b&quot;&amp;c=&lt;d&gt;">',
    );
  });
});
