import { describe, expect, test } from 'vitest';
import { applyLayoutMode, readsAsOne } from './layout';

function screen(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

const el = (root: HTMLElement, selector: string) => root.querySelector<HTMLElement>(selector)!;

describe('the layout mode', () => {
  test.each([
    ['1', true],
    [1, true],
    ['0', false],
    ['', false],
    [null, false],
    ['2', false],
  ])('styleType %j reads as one: %s', (value, expected) => {
    expect(readsAsOne(value)).toBe(expected);
  });

  test('immersive: title bar 64 px with a 20 px inset, content at 64 px, search field and title 20 px lower', () => {
    const root = screen(
      '<header class="q-title-bar"><h1 class="q-title-text"></h1><input class="q-search-field"></header><main class="q-content"></main><main class="q-content"></main>',
    );
    applyLayoutMode(root, '1');
    expect(el(root, '.q-title-bar').style.height).toBe('64px');
    expect(el(root, '.q-title-bar').style.paddingTop).toBe('20px');
    expect(el(root, '.q-title-text').style.top).toBe('20px');
    expect(el(root, '.q-search-field').style.marginTop).toBe('20px');
    const contents = root.querySelectorAll<HTMLElement>('.q-content');
    expect(contents[0]!.style.paddingTop).toBe('64px');
    expect(contents[1]!.style.paddingTop).toBe('');
  });

  test('the records list ends at 104 px, below both bars', () => {
    const root = screen(
      '<header class="q-title-bar"></header><nav class="q-sub-nav"></nav><main class="q-content q-records-list"></main>',
    );
    applyLayoutMode(root, '1');
    expect(el(root, '.q-sub-nav').style.top).toBe('64px');
    expect(el(root, '.q-records-list').style.paddingTop).toBe('104px');
  });

  test('a screen without a title bar skips the content inset but still takes the other steps', () => {
    const root = screen('<div class="q-status-strip"></div><div class="q-user-header"></div><main class="q-content"></main>');
    applyLayoutMode(root, '1');
    expect(el(root, '.q-content').style.paddingTop).toBe('');
    expect(el(root, '.q-user-header').style.paddingTop).toBe('20px');
    expect(el(root, '.q-status-strip').style.display).toBe('block');
  });

  test('the normal mode changes nothing', () => {
    const root = screen('<header class="q-title-bar"></header><main class="q-content"></main>');
    applyLayoutMode(root, '0');
    expect(root.innerHTML).toBe('<header class="q-title-bar"></header><main class="q-content"></main>');
  });
});
