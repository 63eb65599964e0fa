import { describe, expect, it } from 'vitest';
import { defaultDataDir, resolveDataDir } from './settings.js';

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
