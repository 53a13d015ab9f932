/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { frame, imagesLoaded, screenshot, tab, useApp } from './harness.js';

// The shop names itself by another host than the page is loaded from, so every picture comes from
// an origin that is not the page's own.
let publicUrl = '';
const app = useApp((port) => {
  publicUrl = `http://localhost:${port}`;
  // Reached by another name, it is a shop others reach: its beacon is named.
  return { PUBLIC_URL: publicUrl, BEACON_URLS: 'own' };
});

/** Collects what the page's security policy refused, from the policy's own events and the console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  // An init script runs only in documents loaded after it is added, ahead of their own scripts.
  // The caller must therefore reload the page: in the document already open the list would not
  // exist, and spreading it below would throw.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Hung on window so that a later evaluate can reach it. Each new document starts an empty
    // list, while the console list above lives in the test process and outlasts navigations.
    (window as unknown as { policyRefusals: string[] }).policyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return async () => [...console, ...(await page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals))];
}

describe('the client under its security policy', () => {
  test("runs through its screens, pictures from the shop's public address included, without a refusal", async () => {
    const page = await app.open();
    const refusals = await watchPolicy(page);
    await page.reload();
    await page.locator('#launch').waitFor({ state: 'detached' });

    const home = frame(page, 'home');
    await home.locator('.q-goods').first().waitFor();
    const pictures = home.locator('.q-goods img');
    await imagesLoaded(pictures);
    const sources = await pictures.evaluateAll((nodes) =>
      (nodes as HTMLImageElement[]).map((img) => ({ src: img.src, width: img.naturalWidth })),
    );
    expect(sources.length).toBeGreaterThan(0);
    for (const { src, width } of sources) {
      expect(src.startsWith(`${publicUrl}/uploads/`)).toBe(true);
      expect(width).toBeGreaterThan(0);
    }
    await screenshot(page, 'home-under-policy');

    for (const label of ['最近揭晓', '晒单', '清单', '我的']) {
      await tab(page, label).click();
    }
    await frame(page, 'user').getByText('订单记录').click();
    await frame(page, 'login').getByRole('button', { name: '注册' }).first().click();
    await frame(page, 'register').getByText('我已阅读并同意《夺宝协议》').click();
    const clause = frame(page, 'register_clause');
    await clause.locator('h3').first().waitFor();
    await screenshot(page, 'agreement-under-policy');

    expect(await refusals()).toEqual([]);
  });
});
