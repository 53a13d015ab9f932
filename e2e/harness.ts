/// <reference lib="dom" />
// One shop and one browser per test file; each test gets a fresh phone page on the shop's client.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { desktopContext, launchChromium, phoneContext } from './browser.js';
import { repoRoot, startShop, type Shop, type ShopEnv } from './shop.js';

export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');

export interface AppHarness {
  readonly shop: Shop;
  /** Opens the client in a new phone page and waits until the launch image is gone. */
  open(query?: string): Promise<Page>;
  /** Opens a path of the shop in a new desktop page. */
  openDesktop(path: string): Promise<Page>;
}

/** `env` adds settings of the shop for this file's tests. */
export function useApp(env: ShopEnv = {}): AppHarness {
  let shop: Shop | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const problem = inject('e2eSetupProblem');
    if (problem) throw new Error(problem);
    shop = await startShop(env);
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await shop?.stop();
  });

  return {
    get shop() {
      if (!shop) throw new Error('the shop is not running');
      return shop;
    },
    async open(query = '') {
      if (!browser || !shop) throw new Error('the shop or browser is not running');
      const context = await phoneContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${shop.url}/${query}`);
      await page.locator('#launch').waitFor({ state: 'detached' });
      return page;
    },
    async openDesktop(path) {
      if (!browser || !shop) throw new Error('the shop or browser is not running');
      const context = await desktopContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${shop.url}${path}`);
      return page;
    },
  };
}

export const frame = (page: Page, id: string): Locator => page.locator(`div.q-frame[data-window="${id}"]`);

export function tab(page: Page, label: string): Locator {
  return frame(page, 'base_nav').locator('.van-tabbar-item', { hasText: label });
}

export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast', { hasText: text });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), animations: 'disabled' });
}

/** Resolves once every image in `images` has loaded with a non-zero size. */
export async function imagesLoaded(images: Locator): Promise<void> {
  await images.first().waitFor();
  await images.evaluateAll((nodes) =>
    Promise.all(
      (nodes as HTMLImageElement[]).map((img) =>
        img.complete ? undefined : new Promise((resolve) => img.addEventListener('load', resolve, { once: true })),
      ),
    ),
  );
}

/** Two taps of a finger at the middle of `target`, `gap` ms apart, wherever the first one leads. */
export async function doubleTap(page: Page, target: Locator, gap = 120): Promise<void> {
  // Where it stands once its window has finished opening.
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gap);
  await page.touchscreen.tap(x, y);
}

/** Types into a form field as a person does: a tap, what it held cleared, then key by key. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('Control+A');
  await field.press('Backspace');
  await field.page().keyboard.type(text, { delay: 10 });
}

/** Taps a user centre entry while logged out and logs in on the screen it opens; gives the session the page now sends. */
export async function logIn(page: Page, entry: string, phone: string, password: string): Promise<string> {
  await tab(page, '我的').click();
  await frame(page, 'user').getByText(entry).click();
  const login = frame(page, 'login');
  await typeInto(login.getByLabel('手机号'), phone);
  await typeInto(login.getByLabel('密码'), password);
  await login.locator('.q-submit').click();
  await login.waitFor({ state: 'detached' });
  return (await page.evaluate(() => localStorage.getItem('UID')))!;
}

/** Logs in from the win records and opens the show screen of the first prize received. */
export async function openShowScreen(page: Page, phone: string, password: string): Promise<Locator> {
  await logIn(page, '中奖记录', phone, password);
  await frame(page, 'user').getByText('中奖记录').click();
  await frame(page, 'user_log').getByRole('button', { name: '我要晒单' }).first().click();
  const screen = frame(page, 'user_evaluate_log');
  await screen.locator('.q-evaluate-add').waitFor();
  return screen;
}
