// When home's largest picture paints in a phone-sized Chromium on a throttled network (150 ms round trips,
// 1.6 Mbit/s down, the CPU slowed four times, as Lighthouse's mobile preset assumes), measured by the browser's own
// largest-contentful-paint entries rather than simulated: the median of five fresh loads of the built client
// served by a started shop. Run: node --import tsx bench/first-paint.ts (after `npm run build`)
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { requireChromium } from '../e2e/browser.js';
import { startShop } from '../e2e/shop.js';
import { median } from './processes.js';

const LOADS = Number(process.env.LOADS ?? 5);
// Chromium will not start as root without its sandbox turned off; for everyone else it stays on.
const ROOT_ONLY = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

export async function main(): Promise<{ lcpMs: number[]; medianMs: number }> {
  const shop = await startShop();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ROOT_ONLY });
  const lcpMs: number[] = [];
  try {
    for (let load = 0; load < LOADS; load++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(() => {
        const seen: number[] = [];
        Object.defineProperty(window, '__paints', { value: seen });
        new PerformanceObserver((list) => seen.push(...list.getEntries().map((entry) => entry.startTime))).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        });
      });
      await page.goto(`${shop.url}/`);
      await page.locator('.q-banner').first().waitFor();
      await page.waitForTimeout(2500);
      const paints = await page.evaluate(() => (window as unknown as { __paints: number[] }).__paints);
      lcpMs.push(Math.round(paints.at(-1) ?? NaN));
      await context.close();
    }
  } finally {
    await browser.close();
    await shop.stop();
  }
  const medianMs = median(lcpMs);
  console.log(`\nLargest paint of home, observed on a throttled network, ${LOADS} loads: ${lcpMs.join(' ')} ms; median ${medianMs} ms`);
  return { lcpMs, medianMs };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
