/**
 * Messages of several paragraphs on the launch screen, in headless chromium: the
 * toast, the tablet's native alert and the desktop preview's own alert all keep
 * the line breaks of the text, and none reads it as markup.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startStack, tabletControl, type OpenedPage, type Stack } from './harness';

/**
 * The tags make markup visible: if the text were parsed as HTML, they would vanish from innerText.
 * The empty line separates the two paragraphs.
 */
const MESSAGE = 'Premier paragraphe, assez long pour être lu <b>tel quel</b>.\n\nSecond paragraphe.';

let browser: Browser;
let stack: Stack;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  stack = await startStack({ testMode: true, requirePages: ['index.html'] });
  browser = await launchBrowser();
});
afterAll(async () => {
  // splice(0) empties the list while handing over its pages, so none stays registered once closing
  // begins.
  for (const p of opened.splice(0)) await p.close();
  await browser?.close();
  await stack?.close();
});

async function launchScreen(base: string): Promise<OpenedPage> {
  const p = await openPage(browser, base + 'index.html');
  opened.push(p);
  await p.page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
  return p;
}

/** How many line boxes the text of an element takes on screen. */
const lineCount = (el: Locator) =>
  el.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    // One line can yield several rectangles, so they are grouped by rounded top edge: tops of
    // 100.2, 100.4 and 120 give the set 100 and 120, hence two lines.
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });

describe('messages of several paragraphs', () => {
  it('a toast keeps the paragraphs of the server message', async () => {
    // The login request is answered with a failure carrying the message. The finally block removes
    // this fault because the stack is shared with the tests that follow.
    stack.api.test.fault('/auth/login', { json: { success: false, message: MESSAGE, errors: [{ code: 'autre' }] } }, 'POST');
    try {
      const { page } = await launchScreen(stack.tabletUrl);
      await page.click('#btnAcceder');
      const toast = page.locator('[data-qiv-toast]');
      await page.waitForFunction((m) => document.querySelector('[data-qiv-toast]')?.textContent === m, MESSAGE);
      // textContent would contain the line breaks even if the style collapsed them; innerText
      // follows the rendering, so this is the check that they are displayed.
      expect(await toast.innerText()).toBe(MESSAGE);
      // At least two and not an exact number, since the long first paragraph may wrap depending on
      // the width.
      expect(await lineCount(toast)).toBeGreaterThanOrEqual(2);
    } finally {
      stack.api.test.clearFaults('/auth/login');
    }
  });

  it('the native alert keeps them', async () => {
    const { page } = await launchScreen(stack.tabletUrl);
    // void discards the result of alerte, so evaluate returns at once. Waiting for it could block,
    // since the alert is closed only by the click further down.
    await page.evaluate((m) => void (window as any).alerte('Titre', m), MESSAGE);
    const message = page.locator('[data-qiv-native-alert-message]');
    await message.waitFor();
    expect(await message.innerText()).toBe(MESSAGE);
    expect(await lineCount(message)).toBeGreaterThanOrEqual(2);
    await page.click('[data-qiv-native-alert-button]');
    // Polled, because the tablet's list of open alerts may empty slightly after the click.
    await expect.poll(async () => (await tabletControl(stack, 'alerts')).alerts).toEqual([]);
  });

  it("the desktop preview's own alert shows the title, an empty line and the message", async () => {
    const { page } = await launchScreen(stack.previewUrl);
    const shown = new Promise<string>((resolve) => {
      // The listener is registered before alerte is called. Once a dialog listener exists, the
      // dialog has to be accepted or dismissed, or the page stays frozen.
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.accept();
      });
    });
    // Not awaited yet, because the evaluation cannot finish while the dialog is open. It is
    // awaited after the text check, so an error inside alerte still fails the test.
    const closed = page.evaluate((m) => (window as any).alerte('Titre', m), MESSAGE);
    expect(await shown).toBe('Titre\n\n' + MESSAGE);
    await closed;
  });
});
