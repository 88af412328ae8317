// @vitest-environment happy-dom
/**
 * The screens' connectivity badge and network toasts, on a real DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPageLife, type PageLife } from '../../helpers/pageLife';

/**
 * Both switches are read at the moment of use, so a test can change them after the page has
 * loaded.
 */
let flag = true;
let probeOk = true;
let life: PageLife | null = null;

async function openPage(systemOnline: boolean) {
  flag = systemOnline;
  vi.stubGlobal('navigator', {
    get onLine() {
      return flag;
    },
  });
  // A 405 answer stands for a reachable server, because any HTTP status counts. Only a rejected
  // fetch means unreachable.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => (probeOk ? Promise.resolve(new Response(null, { status: 405 })) : Promise.reject(new TypeError('fetch failed')))),
  );
  // The markup starts as online, so a page opened offline has to rewrite both the class and the
  // text.
  document.body.innerHTML =
    '<span id="net" class="qiv-net-badge is-online"><span class="qiv-net-dot"></span><span class="qiv-net-text">En ligne</span></span>' +
    '<div id="toast" data-qiv-toast></div>';
  // The previous page is ended before the next one starts, so that the two do not overlap in one
  // test.
  life?.end();
  life = startPageLife();
  vi.resetModules();
  return import('../../../app/core/qivNetwork');
}

/**
 * The element is looked up on each call because openPage replaces the whole body.
 */
const badge = () => document.getElementById('net')!;
const toastEl = () => document.getElementById('toast')!;

beforeEach(() => {
  vi.useFakeTimers();
  probeOk = true;
});

afterEach(() => {
  life?.end();
  life = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const OFF = 'Vous êtes hors ligne — une connexion Internet est requise.';
const OFF_MENU = 'Vous êtes hors ligne — la synchronisation nécessite une connexion Internet.';
const BACK = 'Connexion Internet rétablie.';

describe('badge and network toasts', () => {
  // The home page has its own offline wording. The index, about and synchro pages give no toast,
  // yet their badge still follows the state.
  it.each([
    ['share', [OFF, BACK]],
    ['change', [OFF, BACK]],
    ['no_affected', [OFF, BACK]],
    ['home', [OFF_MENU, BACK]],
    ['index', []],
    ['about', []],
    ['synchro', []],
  ] as [string, string[]][])('%s opened offline, then the network comes back', async (page, expected) => {
    const net = await openPage(false);
    const shown: string[] = [];
    net.attachBadge(badge(), page, (t) => shown.push(t));
    expect(badge().textContent).toBe('Hors ligne');
    expect(badge().classList.contains('is-offline')).toBe(true);
    expect(badge().classList.contains('is-online')).toBe(false);
    // The dot must survive the change of label, so the text cannot be written over the whole
    // badge.
    expect(badge().querySelector('.qiv-net-dot')).not.toBeNull();

    flag = true;
    window.dispatchEvent(new Event('online'));
    // This lets the probe sent by the online event answer. Its success confirms the state already
    // reported, so no further toast appears.
    await vi.advanceTimersByTimeAsync(0);
    expect(badge().textContent).toBe('En ligne');
    expect(badge().classList.contains('is-online')).toBe(true);
    expect(shown).toEqual(expected);
  });

  it('a page opened online shows no toast; each outage gives one offline toast and each return one back toast', async () => {
    const net = await openPage(true);
    const shown: string[] = [];
    await vi.advanceTimersByTimeAsync(0);
    net.attachBadge(badge(), 'share', (t) => shown.push(t));
    expect(shown).toEqual([]);

    probeOk = false;
    // The probes at 20, 40 and 60 seconds fail, but only the first changes the state. The one at
    // 80 seconds succeeds and gives the single back toast.
    await vi.advanceTimersByTimeAsync(60000); // three failing probes, one change
    expect(shown).toEqual([OFF]);
    probeOk = true;
    await vi.advanceTimersByTimeAsync(20000);
    expect(shown).toEqual([OFF, BACK]);
    expect(badge().textContent).toBe('En ligne');
  });

  it('an online event whose probe then fails: back toast, then the offline toast again', async () => {
    probeOk = false;
    const net = await openPage(true);
    // The load probe fails here although the system flag says online, so the page is already
    // offline when the badge is attached and the first toast comes at once.
    await vi.advanceTimersByTimeAsync(0);
    const shown: string[] = [];
    net.attachBadge(badge(), 'change', (t) => shown.push(t));
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([OFF, BACK, OFF]);
    expect(badge().textContent).toBe('Hors ligne');
  });
});

describe('toast', () => {
  it('shows plain text for 3200 ms; a new message replaces it and restarts the time', async () => {
    const net = await openPage(true);
    net.toast('<b>un</b>');
    expect(toastEl().textContent).toBe('<b>un</b>');
    // The markup must appear as literal characters and create no element.
    expect(toastEl().querySelector('b')).toBeNull();
    expect(toastEl().classList.contains('is-shown')).toBe(true);
    vi.advanceTimersByTime(3000);
    net.toast('deux');
    // At 6000 ms the first message's limit of 3200 has long passed, but the second began at 3000
    // and runs until 6200. The last 200 ms reach that point.
    vi.advanceTimersByTime(3000);
    expect(toastEl().textContent).toBe('deux');
    expect(toastEl().classList.contains('is-shown')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(toastEl().classList.contains('is-shown')).toBe(false);
  });

  it('attachBadge without its own display uses the page toast', async () => {
    const net = await openPage(false);
    net.attachBadge(badge(), 'home');
    expect(toastEl().textContent).toBe(OFF_MENU);
  });
});
