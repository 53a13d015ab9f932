/*
 * Checks how the Vant folders the client needs are collected from its sources. One test builds a
 * small source tree in a temporary directory and compares the exact result; the other runs the
 * same collector over the real client and looks its answers up in the installed package.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { vantDepsUsed, vantFoldersUsed } from '../../build/vant-folders';

const fixture = mkdtempSync(path.join(tmpdir(), 'quillo-vant-'));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

test('the folders are read from the templates’ tags and the imports, not from tests or text', () => {
  mkdirSync(path.join(fixture, 'screens'));
  writeFileSync(
    path.join(fixture, 'screens', 'a.vue'),
    `<template><van-cell-group inset><van-cell title="x"/></van-cell-group>
      <van-button
        type="primary">go</van-button><p>van-swipe and <b>van-fake</b> are words here</p></template>`,
  );
  // A style import counts under its component: 'vant/es/dialog/style' yields 'dialog', just as
  // 'vant/es/toast' yields 'toast'.
  writeFileSync(path.join(fixture, 'b.ts'), "import { showToast } from 'vant/es/toast';\nimport 'vant/es/dialog/style';\n");
  writeFileSync(path.join(fixture, 'b.test.ts'), "import 'vant/es/popup';\n");
  writeFileSync(path.join(fixture, 'c.ts'), "const tag = '<van-list>';\n");

  // The comparison is exact, so a repeated tag must give one entry and the order matters.
  expect(vantFoldersUsed(fixture)).toEqual(['button', 'cell', 'cell-group', 'dialog', 'toast']);
  expect(vantDepsUsed(fixture)).toContain('vant/es/cell-group/style/index');
});

test('every folder the client uses is one of Vant’s, with its styles, and all the client’s kinds are found', () => {
  const folders = vantFoldersUsed(path.join(import.meta.dirname, '..'));
  const vant = path.join(import.meta.dirname, '../../../node_modules/vant/es');
  // Filtering down to the offenders makes a failure name the folders that lack a module or styles.
  expect(folders.filter((f) => !existsSync(path.join(vant, f, 'index.mjs')) || !existsSync(path.join(vant, f, 'style/index.mjs')))).toEqual(
    [],
  );
  // a tag, a tag of two words, a folder imported for its styles, one imported for its function
  expect(folders).toEqual(expect.arrayContaining(['icon', 'tabbar-item', 'toast', 'image-preview']));
});
