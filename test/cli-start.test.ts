import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the real `ossivo` command from the sources in a child process. */
function ossivo(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const base = { ...process.env };
  delete base.OSSIVO_DATA_DIR;
  delete base.OSSIVO_NETWORK_PASSPHRASE;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', ...args],
      { cwd: root, env: { ...base, ...env }, timeout: 20_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

function shown(run: Run): { deviceId: string; fingerprint: string } {
  const deviceId = /^Device ID: ([0-9a-f]{8})$/m.exec(run.stdout)?.[1];
  const fingerprint = /^Fingerprint: ((?:[0-9A-F]{4} ){11}[0-9A-F]{4})$/m.exec(run.stdout)?.[1];
  expect({ deviceId, fingerprint, stderr: run.stderr }).toMatchObject({ stderr: '' });
  if (deviceId === undefined || fingerprint === undefined)
    throw new Error(`unexpected output:\n${run.stdout}`);
  return { deviceId, fingerprint };
}

let dataDir: string;
beforeEach(() => {
  expect(existsSync(join(root, 'node_modules/.bin/tsx'))).toBe(true);
  dataDir = mkdtempSync(join(tmpdir(), 'ossivo-cli-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('ossivo start', () => {
  it('creates the identity on the first start and shows the same one on the next, also via OSSIVO_DATA_DIR', async () => {
    const first = await ossivo(['start', '--data-dir', dataDir]);
    expect(first.code).toBe(0);
    const identity = shown(first);
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    const prefs = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'));
    expect(Object.keys(prefs).sort()).toEqual(['mesh_ed25519_public', 'mesh_x25519_public']);

    const second = await ossivo(['start', '--data-dir', dataDir]);
    expect(second.code).toBe(0);
    expect(shown(second)).toEqual(identity);

    const viaEnv = await ossivo(['start'], { OSSIVO_DATA_DIR: dataDir });
    expect(viaEnv.code).toBe(0);
    expect(shown(viaEnv)).toEqual(identity);
  });

  it('exits with an error, naming the key pair, when a stored key is not Base64', async () => {
    writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ mesh_x25519_public: 'not*base64' }));
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ mesh_x25519_private: 'AAAA' }), {
      mode: 0o600,
    });
    const run = await ossivo(['start', '--data-dir', dataDir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('[CryptoIdentity] Error with X25519 key pair: Invalid Base64 text');
    expect(run.stderr).toContain("ossivo: cannot load the node's identity");
    expect(run.stdout).not.toMatch(/^Device ID:/m);
  });
});
