import { describe, expect, test } from 'vitest';
import { createSettings, isLoggedIn, siteURLFrom, uidReadsPositive } from './settings';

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
    [null, false, false],
    ['', false, false],
    ['0', true, false],
    ['abc', true, false],
    ['483920174628109384756102938', true, true],
  ])('UID %j: logged in %s, entries open %s', (uid, loggedIn, positive) => {
    const store = new Map<string, string>();
    if (uid !== null) store.set('UID', uid);
    const settings = createSettings({ get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v) });
    expect(isLoggedIn(settings)).toBe(loggedIn);
    expect(uidReadsPositive(settings)).toBe(positive);
  });
});
