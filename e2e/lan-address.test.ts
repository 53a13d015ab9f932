/// <reference lib="dom" />
// The app opened on a name of the local network over plain http: no secure context.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchChromium, phoneContext, requireChromium } from './browser.js';
import { frame, screenshot } from './harness.js';
import { startShop, type Shop } from './shop.js';

const LAN_NAME = 'shop.test';
let shop: Shop | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  const problem = inject('e2eSetupProblem');
  if (problem) throw new Error(problem);
  shop = await startShop();
  browser = await launchChromium(requireChromium(), [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`]);
});
afterAll(async () => {
  await browser?.close();
  await shop?.stop();
});

describe('on a plain-http address other than localhost', () => {
  test('the app makes its device id, sends its requests and shows the home goods', async () => {
    const context = await phoneContext(browser!);
    try {
      const page = await context.newPage();
      const firstLoad = page.waitForRequest((request) => request.url().endsWith('/App/Index/get_index_list'));
      await page.goto(`http://${LAN_NAME}:${new URL(shop!.url).port}/`);
      // Confirms the premise: browsers offer `crypto.randomUUID` only in secure contexts, so the
      // id checked below was made another way.
      expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([false, 'undefined']);

      const request = await firstLoad;
      expect(new URL(request.url()).host).toBe(`${LAN_NAME}:${new URL(shop!.url).port}`);
      // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
      // b.
      expect(request.headers()['acuuid']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      await frame(page, 'home').locator('.q-goods').first().waitFor();
      await expect(page.locator('.van-toast', { hasText: '获取网络失败' }).count()).resolves.toBe(0);
      await screenshot(page, 'lan-address-home');
    } finally {
      // This file does not use `useApp`, so no hook closes the context after the test.
      await context.close();
    }
  });
});
