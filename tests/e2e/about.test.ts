/**
 * The about screen as built, in chromium: version and platform lines from the
 * emulated tablet's plugins, their defaults, and the ways back to the menu.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTab, type MenuTab } from '../screens/menu/tabs';
import { launchBrowser, startStack, nativeListenersArmed, tabletControl, type Stack } from './harness';

interface Lines {
  version: string;
  footer: string;
  platform: string;
}

describe('about screen', () => {
  let stack: Stack;
  let browser: Browser;
  // Tabs stay open after their test and are closed together in afterAll.
  const tabs: MenuTab[] = [];

  const open = async (base?: string) => {
    const tab = await openTab(browser, (base ?? stack.tabletUrl) + 'about.html', null);
    tabs.push(tab);
    // The veil has to be gone from the page before a test reads or clicks anything.
    await tab.page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    return tab;
  };

  /** The three lines, once the platform line has left its default. */
  const lines = async (tab: MenuTab): Promise<Lines> => {
    // Waits for a change of text, so it would time out where the default is meant to stay; the
    // desktop preview test therefore reads the lines directly.
    await tab.page.waitForFunction(() => document.getElementById('about-plateforme')?.textContent !== 'Navigateur (aperçu web)');
    return tab.page.evaluate(() => ({
      version: document.getElementById('about-version')?.textContent ?? '',
      footer: document.getElementById('about-footer-version')?.textContent ?? '',
      platform: document.getElementById('about-plateforme')?.textContent ?? '',
    }));
  };

  beforeAll(async () => {
    stack = await startStack({ testMode: true, requirePages: ['about.html'] });
    browser = await launchBrowser();
  });

  // One stack serves the whole group, so versions and failures set by a test are put back before
  // the next; null clears a failure.
  beforeEach(() => {
    stack.tablet.setAppInfo({ version: '4.5.0', build: '45' });
    stack.tablet.setDeviceInfo({ osVersion: '14', isVirtual: true });
    stack.tablet.setFailure('App', 'getInfo', null);
    stack.tablet.setFailure('Device', 'getInfo', null);
  });

  afterAll(async () => {
    // A tab that fails to close must not prevent the others, the browser and the stack from being
    // closed.
    for (const t of tabs) await t.close().catch(() => undefined);
    // The optional calls cover a beforeAll that failed before browser or stack was assigned.
    await browser?.close();
    await stack?.close();
  });

  // The build number appears in the version line but not in the footer, and the emulator suffix
  // depends on isVirtual: version 4.6.0 with build 46 gives 'v4.6.0 (build 46)' and 'v4.6.0'.
  it.each([
    {
      label: 'an emulator',
      app: { version: '4.6.0', build: '46' },
      device: { osVersion: '14', isVirtual: true },
      want: { version: 'v4.6.0 (build 46)', footer: 'v4.6.0', platform: 'Android 14 (pont natif Tarvelo) — émulateur' },
    },
    {
      label: 'a real tablet',
      app: { version: '4.5.2', build: '52' },
      device: { osVersion: '13', isVirtual: false },
      want: { version: 'v4.5.2 (build 52)', footer: 'v4.5.2', platform: 'Android 13 (pont natif Tarvelo)' },
    },
  ])('shows version, build and system on $label', async ({ app, device, want }) => {
    stack.tablet.setAppInfo(app);
    stack.tablet.setDeviceInfo(device);
    const tab = await open();
    // The lines helper waits for the platform line alone, so the version needs its own wait. It
    // works because neither expected text equals the default 'v4.5'.
    await tab.page.waitForFunction(() => document.getElementById('about-version')?.textContent !== 'v4.5');
    expect(await lines(tab)).toEqual(want);
    expect(await tab.page.title()).toBe('À propos — Tarvelo');
    expect(tab.pageErrors).toEqual([]);
  });

  it('keeps v4.5 when the app information fails, and still fills the platform line', async () => {
    stack.tablet.setFailure('App', 'getInfo', 'indisponible');
    const tab = await open();
    // The version keeps its default here, so there is no change to wait for; the logged warning
    // marks the moment when the failure has been handled.
    await expect.poll(() => tab.consoleLines.some((l) => l.startsWith("warning: [about] version de l'application"))).toBe(true);
    expect(await lines(tab)).toEqual({ version: 'v4.5', footer: 'v4.5', platform: 'Android 14 (pont natif Tarvelo) — émulateur' });
  });

  it('names only the bridge when the device information fails', async () => {
    stack.tablet.setFailure('Device', 'getInfo', 'indisponible');
    const tab = await open();
    await tab.page.waitForFunction(() => document.getElementById('about-version')?.textContent !== 'v4.5');
    // Without device information the line loses both the system number and the emulator suffix,
    // although it still moves away from the browser default.
    expect((await lines(tab)).platform).toBe('Android (pont natif Tarvelo)');
  });

  it('keeps every default in the desktop preview', async () => {
    const tab = await open(stack.previewUrl);
    expect(await tab.page.evaluate(() => ({
      version: document.getElementById('about-version')?.textContent,
      footer: document.getElementById('about-footer-version')?.textContent,
      platform: document.getElementById('about-plateforme')?.textContent,
    }))).toEqual({ version: 'v4.5', footer: 'v4.5', platform: 'Navigateur (aperçu web)' });
  });

  it.each(['back button', 'Fermer'])('opens the menu with the %s', async (how) => {
    const tab = await open();
    if (how === 'Fermer') await tab.page.click('#about-fermer');
    else {
      // A back event sent before the page has registered its listener would go unnoticed, and the
      // wait for home.html would time out.
      await nativeListenersArmed(tab.page);
      await tabletControl(stack, 'back', {});
    }
    await tab.page.waitForURL(/\/home\.html$/);
  });
});
