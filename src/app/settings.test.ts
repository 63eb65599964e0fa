import { describe, expect, it } from 'vitest';
import { DEFAULT_NETWORK_PASSPHRASE } from '../mesh/crypto/crypto-identity.js';
import { defaultDataDir, resolveDataDir, resolveNetworkPassphrase } from './settings.js';

describe('data directory', () => {
  it.each([
    { option: '/opt/a', env: { OSSIVO_DATA_DIR: '/env/b' }, expected: '/opt/a' },
    { option: undefined, env: { OSSIVO_DATA_DIR: '/env/b' }, expected: '/env/b' },
    { option: '', env: { XDG_DATA_HOME: '/xdg' }, expected: '/xdg/ossivo' },
  ])('resolves option $option with $env', ({ option, env, expected }) => {
    expect(resolveDataDir(option, env)).toBe(expected);
  });

  it('defaults to the per-user data directory on Linux', () => {
    expect(defaultDataDir({}, 'linux')).toMatch(/\.local\/share\/ossivo$/);
  });
});

describe('network passphrase', () => {
  it('has a built-in value of 22 printable ASCII characters', () => {
    expect(DEFAULT_NETWORK_PASSPHRASE).toBe('ossivo-open-mesh-2026!');
    expect(DEFAULT_NETWORK_PASSPHRASE).toMatch(/^[\x20-\x7e]{22}$/);
  });

  it.each([
    { option: 'from option', env: { OSSIVO_NETWORK_PASSPHRASE: 'from env' }, expected: 'from option' },
    { option: undefined, env: { OSSIVO_NETWORK_PASSPHRASE: 'from env' }, expected: 'from env' },
    { option: '', env: { OSSIVO_NETWORK_PASSPHRASE: '' }, expected: DEFAULT_NETWORK_PASSPHRASE },
    { option: undefined, env: {}, expected: DEFAULT_NETWORK_PASSPHRASE },
  ])('resolves option $option with $env', ({ option, env, expected }) => {
    expect(resolveNetworkPassphrase(option, env)).toBe(expected);
  });
});
