// @vitest-environment happy-dom
/**
 * Page pieces of the launch screens in a DOM: busy button, toast, veil, copy of
 * the identifier, and the unsent-rows warning of the project-change screen.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fillText, mainButton, removeVeilAfterLoad, toast } from '../../app/core/qivPage';
import { copierTexte } from '../../app/screens/qivCopy';
import { createUnsentGate, showPanel, type UnsentDeps } from '../../app/screens/qivUnsent';
import type { UnsyncedCount } from '../../app/sync/qivExport';
import { startPageLife } from '../helpers/pageLife';

// Fake timers let the tests step through toast, veil and copy delays exactly. The hook below
// undoes all three things the tests share: the clock, the spies such as the clipboard getter, and
// the body of the single document.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function button(html: string): HTMLButtonElement {
  document.body.innerHTML = html;
  return document.querySelector('button')!;
}

describe('main button', () => {
  it('busy: disabled, spinner in place of the icon, busy label; idle gives back the icon and label', () => {
    const btn = button('<button><i class="fa fa-sign-in"></i><span class="qiv-btn-label">Accéder</span></button>');
    const b = mainButton(btn, { idle: 'Accéder', busy: 'Vérification…' });
    b.setBusy(true);
    // The three values are compared as one array, so a failure shows the whole button state.
    // `textContent` covers the entire button, which also proves that the spinner adds no text of
    // its own.
    expect([btn.disabled, btn.querySelector('i')!.className, btn.textContent]).toEqual([true, 'qiv-spinner', 'Vérification…']);
    b.setBusy(false);
    // The icon's class must come back exactly as the markup had it. It is not among the labels
    // handed to `mainButton`, so the button code has to take it from the element and keep it.
    expect([btn.disabled, btn.querySelector('i')!.className, btn.textContent]).toEqual([false, 'fa fa-sign-in', 'Accéder']);
  });
});

describe('toast', () => {
  it('shows plain text for 3200 ms; a new message replaces the shown one and starts the time again', () => {
    document.body.innerHTML = '<div class="qiv-toast" data-qiv-toast></div>';
    const el = document.querySelector('[data-qiv-toast]')!;
    toast('<b>Projet</b> « A »');
    expect(el.textContent).toBe('<b>Projet</b> « A »');
    expect(el.children).toHaveLength(0);
    // Timeline: the first message appears at 0 and would end at 3200. The second replaces it at
    // 3000, so at 6000 it has been up for 3000 ms and must still be shown, then it goes at 6200. A
    // timer left over from the first message would have hidden it at 3200.
    vi.advanceTimersByTime(3000);
    toast('Deuxième');
    vi.advanceTimersByTime(3000);
    expect([el.textContent, el.classList.contains('is-shown')]).toEqual(['Deuxième', true]);
    vi.advanceTimersByTime(200);
    expect(el.classList.contains('is-shown')).toBe(false);
  });
});

describe('one toast per page', () => {
  it('the connectivity module\'s toast is the page toast: one area, one timer', async () => {
    // Stubbed before the modules are imported, so a request they make while loading gets an empty
    // 405 answer instead of going to the network.
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(null, { status: 405 }))));
    const life = startPageLife();
    // Registered straight away so that the page life is ended even when an assertion below fails.
    onTestFinished(() => life.end());
    // Clears the module cache so that both imports below are loaded afresh and share one new
    // instance of whatever they have in common. The `toast` imported at the top of the file
    // belongs to the earlier instance, which is why it is not used here.
    vi.resetModules();
    const net = await import('../../app/core/qivNetwork');
    const page = await import('../../app/core/qivPage');
    document.body.innerHTML = '<div class="qiv-toast" data-qiv-toast></div>';
    const el = document.querySelector('[data-qiv-toast]')!;
    net.toast('Vous êtes hors ligne — une connexion Internet est requise.');
    vi.advanceTimersByTime(3000);
    page.toast('Connexion réussie.');
    // The earlier message's time must not cut the new one short.
    vi.advanceTimersByTime(3000);
    expect([el.textContent, el.classList.contains('is-shown')]).toEqual(['Connexion réussie.', true]);
    vi.advanceTimersByTime(200);
    expect(el.classList.contains('is-shown')).toBe(false);
    // A second toast area created by either module would show up here, even if the text and timing
    // above were right.
    expect(document.querySelectorAll('[data-qiv-toast]')).toHaveLength(1);
    // Needed on top of the `afterEach` hook, because `vi.restoreAllMocks` does not undo globals
    // replaced with `vi.stubGlobal`.
    vi.unstubAllGlobals();
  });
});

describe('loading veil', () => {
  it('is removed the given time after the load event', () => {
    document.body.innerHTML = '<div data-qiv-veil></div>';
    // An own property on `document` hides the inherited getter and makes the page look as if it
    // were still loading. It must be configurable, or the `delete` at the end of the test could
    // not bring the inherited value back.
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    removeVeilAfterLoad(250);
    // A full second passes with no load event and the veil stays, so the 250 ms run from the event
    // and not from the call. The steps of 249 and 1 ms then pin the exact moment.
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('[data-qiv-veil]')).not.toBeNull();
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(249);
    expect(document.querySelector('[data-qiv-veil]')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('[data-qiv-veil]')).toBeNull();
    delete (document as { readyState?: unknown }).readyState;
  });
});

describe('copy of the identifier', () => {
  // The spaces around the identifier are intentional: the tests expect the copied text and the
  // toast to carry it trimmed.
  const markup =
    '<span id="imei">  a1b2c3d4e5f60718 </span><button id="copier"><i class="fa fa-copy"></i><span class="qiv-btn-label">Copier</span></button>';

  function page() {
    document.body.innerHTML = markup;
    return { el: document.getElementById('imei')!, btn: document.getElementById('copier') as HTMLButtonElement };
  }
  const state = (btn: HTMLButtonElement) => [btn.querySelector('.qiv-btn-label')!.textContent, btn.querySelector('i')!.className];

  it('writes the trimmed text to the clipboard; the done state ends 1800 ms after the first copy', async () => {
    const { el, btn } = page();
    const writeText = vi.fn(async () => undefined);
    // The getter itself is replaced, since `navigator.clipboard` cannot simply be assigned. The
    // `afterEach` hook puts it back.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as never);
    await copierTexte(el, btn, () => undefined);
    expect(writeText).toHaveBeenCalledWith('a1b2c3d4e5f60718');
    expect(state(btn)).toEqual(['Copié', 'fa fa-check']);
    vi.advanceTimersByTime(1000);
    await copierTexte(el, btn, () => undefined);
    // The second copy happens at 1000 ms, and the label returns at 1800 ms, counted from the
    // first. Had the second copy restarted the delay, the button would still say "Copié" until
    // 2800 ms.
    vi.advanceTimersByTime(800);
    expect(state(btn)).toEqual(['Copier', 'fa fa-copy']);
  });

  it('falls back to copying the selection, then to a toast giving the text', async () => {
    // Each row gives what `execCommand` answers, then the expected button state and toasts. With
    // true the fallback counts as a normal copy; with false the button stays unchanged and the
    // toast hands over the identifier for copying by hand.
    const rows: [boolean, string[], string[]][] = [
      [true, ['Copié', 'fa fa-check'], []],
      [false, ['Copier', 'fa fa-copy'], ['Sélectionnez et copiez le code : a1b2c3d4e5f60718']],
    ];
    for (const [execOk, expectedState, toasts] of rows) {
      // The page is rebuilt for each row, otherwise the "Copié" state left by the first would
      // spoil the second.
      const { el, btn } = page();
      vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: async () => Promise.reject(new Error('refusé')) } as never);
      const exec = vi.fn(() => execOk);
      (document as unknown as { execCommand: unknown }).execCommand = exec;
      const shown: string[] = [];
      await copierTexte(el, btn, (t) => shown.push(t));
      expect(exec).toHaveBeenCalledWith('copy');
      expect(state(btn)).toEqual(expectedState);
      expect(shown).toEqual(toasts);
      // Whether the fallback worked or not, the selection it made must be cleared again.
      expect(window.getSelection()!.rangeCount).toBe(0);
    }
  });
});

describe('unsent rows before a project change', () => {
  // Builds a count as the exporter would give it: the four tables are present in a fixed order,
  // with 0 for those not named. `{ parcelle: 3, detail_point: 1 }` gives the numbers 1, 0, 3, 0
  // and a total of 4, whatever the order of the keys passed in.
  const parts = (counts: Record<string, number>) => {
    const order = [
      ['detail_point', 'Bornes & détail ponctuel'],
      ['detail_line', 'Détail linéaire'],
      ['parcelle', 'Parcelles'],
      ['personnes', 'Présumés (personnes)'],
    ];
    const list = order.map(([key, label]) => ({ key, label, n: counts[key] ?? 0 }));
    return { total: list.reduce((s, p) => s + p.n, 0), parts: list };
  };

  // The old list entry and the dash stand for content already on the page, so the tests can tell
  // replacing from appending.
  function panelPage() {
    document.body.innerHTML = `
      <div id="panel" hidden><span id="title"></span><ul id="list"><li>ancien</li></ul>
      <p id="text">Elles appartiennent au projet <strong>—</strong>.</p></div>`;
    return {
      panel: document.getElementById('panel'),
      title: document.getElementById('title'),
      list: document.getElementById('list'),
      text: document.getElementById('text'),
    };
  }

  // `over` is spread last into the dependencies, so passing `exporter` or `db` replaces the
  // default object entirely, including its call recording. `session`, `restored` and `count`
  // instead steer the default objects.
  function gateWith(over: Partial<UnsentDeps> & { session?: Record<string, unknown> | null; restored?: Record<string, unknown> | null; count?: UnsyncedCount | Error }) {
    const shown: [UnsyncedCount, string][] = [];
    const calls: string[] = [];
    const deps: UnsentDeps = {
      auth: {
        // Compares with undefined rather than using `??`, because null is a meaningful value here:
        // leaving `session` out gives the default project, while null means that nobody is logged
        // in.
        getSession: () => (over.session === undefined ? { idproject: '12', nameproject: 'Douar Aït Ali' } : over.session) as never,
        restoreSession: async () => {
          calls.push('restoreSession');
          return (over.restored ?? null) as never;
        },
      },
      db: { isAvailable: () => true },
      exporter: {
        countUnsynced: async () => {
          calls.push('countUnsynced');
          if (over.count instanceof Error) throw over.count;
          return over.count ?? parts({});
        },
      },
      show: (c, p) => shown.push([c, p]),
      ...over,
    };
    return { gate: createUnsentGate(deps), shown, calls };
  }

  it('fills the panel: title, the non-empty tables in order, the project in bold', () => {
    const els = panelPage();
    showPanel(els, parts({ parcelle: 3, detail_point: 1 }), 'Douar <Aït> Ali');
    expect(els.title!.textContent).toBe('4 saisies ne sont pas encore synchronisées');
    expect([...els.list!.children].map((li) => li.textContent)).toEqual(['1 × Bornes & détail ponctuel', '3 × Parcelles']);
    expect(els.panel!.hidden).toBe(false);
    const bold = [...els.text!.querySelectorAll('strong')].map((b) => b.textContent);
    expect(bold).toEqual(['Douar <Aït> Ali', 'resteront dans la base de ce projet']);
    expect(els.text!.textContent).toBe(
      "Elles appartiennent au projet Douar <Aït> Ali. En changeant de projet maintenant, elles resteront dans la base de ce projet et ne pourront plus être envoyées depuis cette tablette tant qu'elle n'y sera pas réaffectée.",
    );

    // Called again on the same elements to show that the previous two entries disappear, and that
    // a total of 1 switches the title to the singular.
    showPanel(els, parts({ personnes: 1 }), 'n° 12');
    expect(els.title!.textContent).toBe("1 saisie n'est pas encore synchronisée");
    expect([...els.list!.children].map((li) => li.textContent)).toEqual(['1 × Présumés (personnes)']);
  });

  it('decides whether the change may go on', async () => {
    // Columns: case name, overrides, whether the change may go on, the calls expected in order,
    // and the project named in the warning. A null project means that the panel was not shown. The
    // restored device record is consulted in the rows without a session, and a project without a
    // name appears as its number.
    const rows: [string, Parameters<typeof gateWith>[0], boolean, string[], string | null][] = [
      ['nothing unsent', {}, true, ['countUnsynced'], null],
      ['unsent rows', { count: parts({ parcelle: 3 }) }, false, ['countUnsynced'], 'Douar Aït Ali'],
      ['a session without project name', { session: { idproject: 12 }, count: parts({ parcelle: 1 }) }, false, ['countUnsynced'], 'n° 12'],
      ['no export engine', { exporter: null }, true, [], null],
      ['no database (preview)', { db: { isAvailable: () => false } }, true, [], null],
      ['no session, no device record', { session: null, restored: null }, true, ['restoreSession'], null],
      ['no session: the device record’s project', { session: null, restored: { idproject: '12', nameproject: 'Douar Aït Ali' }, count: parts({ detail_point: 2 }) }, false, ['restoreSession', 'countUnsynced'], 'Douar Aït Ali'],
    ];
    for (const [name, over, expected, calls, project] of rows) {
      const g = gateWith(over);
      // Array elements are evaluated from left to right, so `g.shown` is read after the awaited
      // check has finished. Moving it in front of the `await` would give null each time. The case
      // name is included to identify a failing row.
      expect([name, await g.gate.verifierNonSynchronise(), g.calls, g.shown[0]?.[1] ?? null]).toEqual([name, expected, calls, project]);
    }
  });

  it('a failed count lets the change go on with one console warning; a confirmed change counts no more', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const g = gateWith({ count: new Error('base du projet illisible') });
    expect(await g.gate.verifierNonSynchronise()).toBe(true);
    // Comparing the complete list of calls also proves that there was exactly one warning.
    expect(warn.mock.calls).toEqual([['[change] comptage des non synchronisés', expect.objectContaining({ message: 'base du projet illisible' })]]);

    // A fresh gate with three unsent rows, which would normally block the change. Confirming first
    // must let it through without the exporter being asked, hence the empty list of calls.
    const h = gateWith({ count: parts({ parcelle: 3 }) });
    h.gate.confirmer();
    expect([await h.gate.verifierNonSynchronise(), h.calls]).toEqual([true, []]);
  });
});

describe('plain text', () => {
  it('never reads a text as markup', () => {
    const p = document.createElement('p');
    // Covers both kinds of part, a plain string and a bold one. The tags must survive as visible
    // characters in `textContent` while creating no element.
    fillText(p, ['<img src=x onerror=alert(1)> ', { bold: '<script>x</script>' }]);
    expect(p.querySelectorAll('img, script')).toHaveLength(0);
    expect(p.textContent).toBe('<img src=x onerror=alert(1)> <script>x</script>');
  });
});
