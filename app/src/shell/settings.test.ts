/*
 * Checks, from tables of cases, how the server base URL is built and when a stored UID counts as
 * positive, with a plain Map behind the settings.
 */
import { describe, expect, test } from 'vitest';
import { createSettings, siteURLFrom, uidReadsPositive } from './settings';

describe('siteURL', () => {
  test.each([
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/index.php/'],
    ['', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/index.php/'],
    ['https://shop.example.cn/index.php/', 'capacitor://localhost', 'https://shop.example.cn/index.php/'],
    ['https://shop.example.cn/index.php', 'capacitor://localhost', 'https://shop.example.cn/index.php/'],
  ])('build setting %j on %s → %s', (setting, origin, expected) => {
    expect(siteURLFrom(setting, origin)).toBe(expected);
  });
});

describe('the login gate', () => {
  test.each([
    [null, false],
    ['', false],
    ['0', false],
    ['abc', false],
    ['483920174628109384756102938', true],
  ])('UID %j: the entries open %s', (uid, positive) => {
    // For null the key stays unwritten and the settings read it as an empty string; 'abc' turns
    // into NaN, which is not above 0.
    const store = new Map<string, string>();
    if (uid !== null) store.set('UID', uid);
    const settings = createSettings({ get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v) });
    expect(uidReadsPositive(settings)).toBe(positive);
  });
});
