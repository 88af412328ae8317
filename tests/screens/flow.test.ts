/**
 * The launch flow of the four screens: routing of every outcome, busy state,
 * offline branch and failures, driven through scripted answers.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../../app/screens/qivLaunch';
import type { ProjectCheck } from '../../app/core/qivAuth';
import { createUnsentGate } from '../../app/screens/qivUnsent';
import type { UnsyncedCount } from '../../app/sync/qivExport';
import { accepted, harness, refused, type Script } from './fakes';

/**
 * The order is part of the tests: the expected outcomes in the tables below are listed by position
 * in this array, so reordering it would compare screens with each other's results.
 */
const ALL: ScreenName[] = ['index', 'share', 'no_affected', 'change'];
/**
 * These three start with `checkProject`. The change screen is left out because it calls `login`
 * directly, which is also why several tests below prepare its answer in another field of the
 * script.
 */
const CHECKING: ScreenName[] = ['index', 'share', 'no_affected'];

/** Runs one tap with a failed login answer and tells where it led. */
async function routeOf(screen: ScreenName, env: unknown): Promise<string> {
  // The same answer has to enter by a different door: as the result of `login` on the change
  // screen, and wrapped in a check with status "error" on the others.
  const script: Script = screen === 'change' ? { login: env } : { check: { status: 'error', json: env } };
  const h = harness(screen, script);
  await h.flow.run();
  // A failed login must release the button wherever it leads, even when another screen is opened.
  expect(h.rec.busy).toEqual([true, false]);
  // An opened page takes precedence, so toasts shown along with it are not reported. Timers are
  // not run here, which means that a page opened with a delay would not appear in the result.
  if (h.rec.opened.length) return '→' + h.rec.opened.join(',');
  return h.rec.toasts.join(' | ');
}

describe('login errors, one table across the screens', () => {
  const MSG = 'Message du serveur';
  const ADMIN = 'Message du serveur (contactez votre administrateur)';
  const NOT_REG = 'Tablette pas encore enregistrée — partagez votre code IMEI avec votre administrateur.';
  const STILL = 'Toujours non affecté — contactez votre administrateur.';
  const IMEI = 'IMEI invalide — contactez votre administrateur.';

  // code, then the outcome on index, share, no_affected, change
  const cases: [string, string, string, string, string][] = [
    ['tablet_not_found', '→no_affected', NOT_REG, STILL, '→no_affected'],
    ['tablet_not_assigned', '→no_affected', '→no_affected', STILL, '→no_affected'],
    ['invalid_imei', IMEI, IMEI, IMEI, IMEI],
    ['token_to_regenerate', ADMIN, ADMIN, MSG, ADMIN],
    ['token_not_generated', ADMIN, ADMIN, MSG, ADMIN],
    ['token_mismatch', ADMIN, ADMIN, MSG, ADMIN],
    ['quota_exceeded', MSG, MSG, MSG, MSG],
  ];

  // The first column names the test and the remaining four are gathered into `expected`, one for
  // each screen in the order of `ALL`.
  it.each(cases)('%s', async (code, ...expected) => {
    const got = [];
    for (const screen of ALL) got.push(await routeOf(screen, refused(code, MSG)));
    expect(got).toEqual(expected);
  });

  it('takes the first error message when the answer has none, then the screen default', async () => {
    // The row with two spaces shows that a blank message counts as none. The default text then
    // still gets the administrator suffix from `token_mismatch`, except on `no_affected`, whose
    // own default is shown as it is. The last row has no answer at all and must end in the same
    // defaults.
    const rows: [unknown, string[]][] = [
      [refused('quota_exceeded', null, 'Texte de l’erreur'), ['Texte de l’erreur', 'Texte de l’erreur', 'Texte de l’erreur', 'Texte de l’erreur']],
      [refused(null, null), ['Échec de connexion.', 'Échec de connexion.', STILL, 'Échec de connexion.']],
      [refused('token_mismatch', '  '), ['Échec de connexion. (contactez votre administrateur)', 'Échec de connexion. (contactez votre administrateur)', STILL, 'Échec de connexion. (contactez votre administrateur)']],
      [null, ['Échec de connexion.', 'Échec de connexion.', STILL, 'Échec de connexion.']],
    ];
    for (const [env, expected] of rows) {
      const got = [];
      for (const screen of ALL) got.push(await routeOf(screen, env));
      expect(got).toEqual(expected);
    }
  });
});

describe('project check outcomes', () => {
  const CHANGE_TEXT = "Vous n'êtes plus affecté au projet « Douar Aït Ali » : l'administrateur vous a affecté au projet « Sidi Bennour Centre ».";

  it.each(CHECKING)('"ok" on %s: accepted, its message, the map 600 ms later, button left busy', async (screen) => {
    // Three forms of the server message: a real one, a missing one that `accepted` turns into
    // null, and an empty one. The last two must both fall back to the default toast.
    for (const [message, shown] of [['Bienvenue sur le projet', 'Bienvenue sur le projet'], [undefined, 'Connexion réussie.'], ['', 'Connexion réussie.']] as const) {
      const json = accepted(message);
      const h = harness(screen, { check: { status: 'ok', json } });
      await h.flow.run();
      expect(h.rec.calls).toEqual(['checkProject:a1b2c3d4e5f60718', 'acceptLogin']);
      expect(h.rec.toasts).toEqual([shown]);
      // Checked before the timers run: the map may be scheduled by now but not opened. After
      // `flushTimers` the harness records it as "map@600", joining the page with its delay.
      expect(h.rec.opened).toEqual([]);
      expect(h.timers).toEqual([600]);
      h.flushTimers();
      expect(h.rec.opened).toEqual(['map@600']);
      // There is no closing false, so the button stays blocked during the 600 ms before the map
      // opens and a second tap cannot start another exchange.
      expect(h.rec.busy).toEqual([true]);
    }
  });

  it('"changed": the launch screen shows the notice before opening the change screen; the others open it at once', async () => {
    const check = { status: 'changed', json: accepted(undefined, 27), previous: 'Douar Aït Ali', current: 'Sidi Bennour Centre' };
    const got: Record<string, unknown> = {};
    for (const screen of CHECKING) {
      const h = harness(screen, { check });
      await h.flow.run();
      got[screen] = { alerts: h.rec.alerts, opened: h.rec.opened, busy: h.rec.busy, accepted: h.rec.calls.includes('acceptLogin'), toasts: h.rec.toasts };
    }
    // "change" without an "@" suffix means that the page was opened directly and not from a timer.
    // `accepted: false` matters too: the answer holds a token for the new project, and it must not
    // be accepted before the change screen has been passed.
    const common = { opened: ['change'], busy: [true], accepted: false, toasts: [] };
    expect(got).toEqual({
      index: { ...common, alerts: [['Changement de projet', CHANGE_TEXT]] },
      share: { ...common, alerts: [] },
      no_affected: { ...common, alerts: [] },
    });
  });

  it('"changed" opens the change screen only once the notice is closed', async () => {
    // Filled in when the flow opens the notice, so it can be called only after that. Until then
    // the promise keeps the notice open.
    let close!: () => void;
    const h = harness('index', {
      check: { status: 'changed', json: accepted(), previous: 'A', current: 'B' },
      alerte: () => new Promise<void>((r) => (close = r)),
    });
    const run = h.flow.run();
    // The run is not awaited yet, as it cannot finish while the notice is open. A zero timeout
    // lets the promise steps already queued complete, which brings the flow up to the notice.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.rec.alerts).toHaveLength(1);
    expect(h.rec.opened).toEqual([]);
    close();
    await run;
    expect(h.rec.opened).toEqual(['change']);
  });

  it('"not_affected": opens the blocking screen, or on the blocking screen stays with a toast', async () => {
    // The second row has no server message, which exposes the default text of the blocking screen.
    // On the other two screens the message makes no difference to the result, because they open
    // `no_affected`.
    const rows: [string | null, Record<string, unknown>][] = [
      ['Tablette sans affectation active.', { index: '→no_affected', share: '→no_affected', no_affected: 'Tablette sans affectation active.' }],
      [null, { index: '→no_affected', share: '→no_affected', no_affected: 'Toujours non affecté à un projet — contactez votre administrateur.' }],
    ];
    for (const [message, expected] of rows) {
      const got: Record<string, unknown> = {};
      for (const screen of CHECKING) {
        const h = harness(screen, { check: { status: 'not_affected', json: { success: true, message, data: { token: null } } } });
        await h.flow.run();
        expect(h.rec.busy).toEqual([true, false]);
        got[screen] = h.rec.opened.length ? '→' + h.rec.opened.join() : h.rec.toasts.join(' | ');
      }
      expect(got).toEqual(expected);
    }
  });
});

describe('the change screen logs in and routes the answer', () => {
  // What decides is the token: null and an empty string both lead to the blocking screen. An
  // answer with no `data` at all is treated as a failed login instead, with its own message or the
  // default one.
  it.each([
    ['an answer with a token', accepted('Projet changé.'), { toasts: ['Projet changé.'], opened: ['map@600'], busy: [true] }],
    ['data without token', { success: true, message: 'Sans affectation', data: { token: null } }, { toasts: [], opened: ['no_affected'], busy: [true, false] }],
    ['data with an empty token', { success: true, data: { token: '' } }, { toasts: [], opened: ['no_affected'], busy: [true, false] }],
    ['success without data, with a message', { success: true, message: 'Réponse incomplète' }, { toasts: ['Réponse incomplète'], opened: [], busy: [true, false] }],
    ['success without data nor message', { success: true }, { toasts: ['Échec de connexion.'], opened: [], busy: [true, false] }],
  ])('%s', async (_name, login, expected) => {
    const h = harness('change', { login });
    await h.flow.run();
    // Needed for the first case, whose map opening waits 600 ms. In the other cases it would bring
    // to light a page scheduled by mistake.
    h.flushTimers();
    expect(h.rec.calls).toEqual(['login:a1b2c3d4e5f60718']);
    expect({ toasts: h.rec.toasts, opened: h.rec.opened, busy: h.rec.busy }).toEqual(expected);
  });
});

describe('failures and refusals before any request', () => {
  // The second column is the value thrown, as it is. The last row throws an object without
  // `message`, so the text after the colon must come from the default.
  const failures: [string, unknown, string][] = [
    ['a request that cannot be made', new TypeError('Failed to fetch'), 'Impossible de contacter le serveur : Failed to fetch'],
    ['a body that is not JSON', new SyntaxError('Unexpected token < in JSON'), 'Impossible de contacter le serveur : Unexpected token < in JSON'],
    ['an error without message', {}, 'Impossible de contacter le serveur : erreur réseau'],
  ];

  it.each(failures)('%s: back to idle with the server toast', async (_n, err, text) => {
    for (const screen of ALL) {
      const h = harness(screen, screen === 'change' ? { loginFails: true, login: err } : { checkFails: true, check: err });
      await h.flow.run();
      expect([screen, h.rec.toasts, h.rec.busy, h.rec.opened]).toEqual([screen, [text], [true, false], []]);
    }
  });

  it('a failed acceptance is shown the same way', async () => {
    const h = harness('index', { check: { status: 'ok', json: accepted() }, acceptFails: true });
    await h.flow.run();
    // Running the timers proves that the map had not already been scheduled when the acceptance
    // failed.
    h.flushTimers();
    expect(h.rec.toasts).toEqual(['Impossible de contacter le serveur : acceptation impossible']);
    expect(h.rec.opened).toEqual([]);
    expect(h.rec.busy).toEqual([true, false]);
  });

  it.each(ALL)('%s: an empty identifier sends nothing', async (screen) => {
    // The harness falls back to its usual identifier with `??`, which lets an empty string through
    // to the flow. The button goes busy and back, yet no service call is recorded.
    const h = harness(screen, { id: '' });
    await h.flow.run();
    expect(h.rec.calls).toEqual([]);
    expect(h.rec.toasts).toEqual(['Impossible de contacter le serveur : erreur réseau']);
    expect(h.rec.busy).toEqual([true, false]);
  });

  it.each(ALL)('%s: without the authentication service, only the internal-error toast', async (screen) => {
    // Tried online and offline because the offline state has messages of its own, and on the
    // launch screen a session to restore. The missing service must win over both.
    for (const online of [true, false]) {
      const h = harness(screen, { noAuth: true, online });
      await h.flow.run();
      expect(h.rec).toMatchObject({ toasts: ["Erreur interne : module d'authentification manquant."], busy: [], opened: [] });
    }
  });
});

describe('offline', () => {
  it.each(['share', 'no_affected', 'change'] as ScreenName[])('%s refuses with the offline toast and sends nothing', async (screen) => {
    const h = harness(screen, { online: false });
    await h.flow.run();
    // Comparing the whole record leaves no room for side effects: one toast, and no call, alert,
    // page or busy state.
    expect(h.rec).toEqual({ toasts: ['Vous êtes hors ligne — une connexion Internet est requise.'], opened: [], alerts: [], busy: [], calls: [] });
  });

  it('the launch screen restores the last session without busy state', async () => {
    // A restored session opens the map after the usual 600 ms, and null means that there is
    // nothing to resume. The last two rows throw an Error and a bare string: both must show their
    // text after the colon.
    const rows: [Script, string[], string[]][] = [
      [{ restore: { idproject: '12', token: 'expired-token' } }, ['Hors ligne — reprise de la dernière session connue.'], ['map@600']],
      [{ restore: null }, ['Vous êtes hors ligne — une connexion Internet est requise pour la première connexion.'], []],
      [{ restoreFails: new Error('disque illisible') }, ['Lecture de la base locale impossible : disque illisible'], []],
      [{ restoreFails: 'SQLITE_BUSY' }, ['Lecture de la base locale impossible : SQLITE_BUSY'], []],
    ];
    for (const [script, toasts, opened] of rows) {
      const h = harness('index', { ...script, online: false });
      await h.flow.run();
      h.flushTimers();
      expect({ toasts: h.rec.toasts, opened: h.rec.opened, busy: h.rec.busy, calls: h.rec.calls }).toEqual({ toasts, opened, busy: [], calls: ['restoreSession'] });
    }
  });
});

describe('one exchange at a time', () => {
  it('a second tap while a check runs, or once the page is being left, sends nothing', async () => {
    // Keeps the check unanswered until the test calls it. The wait before the second tap gives the
    // flow time to reach `checkProject`, which is when this variable is set.
    let answer!: (v: ProjectCheck) => void;
    const h = harness('share', { checkProject: () => new Promise((r) => (answer = r)) });
    const first = h.flow.run();
    await new Promise((r) => setTimeout(r, 0));
    await h.flow.run();
    expect(h.rec.calls).toEqual(['checkProject:a1b2c3d4e5f60718']);
    // All the fields are spelled out because a replaced `checkProject` bypasses the defaults that
    // the harness otherwise fills in.
    answer({ status: 'ok', json: accepted(), local: null, previous: null, current: null });
    await first;
    // The first run is over, but the map is only scheduled since the timers were not run. The flow
    // must count as busy until the page is really left, so this tap adds no call.
    await h.flow.run();
    expect(h.rec.calls).toEqual(['checkProject:a1b2c3d4e5f60718', 'acceptLogin']);
    expect(h.flow.enCours).toBe(true);
  });

  it('the change screen: confirmed once, never counted again, and the network is checked again after the count', async () => {
    let counts = 0;
    let confirme = false;
    // `verifier` does not touch `confirme` itself. If two runs lead to a single count, the flow
    // must have carried the first result over to the second.
    const gate = {
      get confirme() {
        return confirme;
      },
      confirmer: () => {
        confirme = true;
      },
      verifier: async () => {
        counts++;
        return true;
      },
    };
    // The login is refused on purpose: an accepted one would leave the flow busy on its way to the
    // map, and the second run would do nothing.
    const h = harness('change', { gate, login: refused(null, 'Serveur occupé') });
    await h.flow.run();
    await h.flow.run();
    expect(counts).toBe(1);
    expect(h.rec.calls).toEqual(['login:a1b2c3d4e5f60718', 'login:a1b2c3d4e5f60718']);

    // The network goes during the count: the offline toast, no login.
    confirme = false;
    counts = 0;
    // Spreading an object copies the current value of a getter, not the getter, so `confirme` is
    // defined again to keep following the variable. The network is cut inside `verifier`, after
    // the flow has already been allowed to start. As the login would succeed, an empty list of
    // calls proves the second network check.
    const h2 = harness('change', {
      gate: { ...gate, get confirme() { return confirme; }, verifier: async () => { counts++; h2.setOnline(false); return true; } },
      login: accepted(),
    });
    await h2.flow.run();
    expect(h2.rec.calls).toEqual([]);
    expect(h2.rec.toasts).toEqual(['Vous êtes hors ligne — une connexion Internet est requise.']);
  });

  it('the change screen: a warning stops before the login, and a tap during the count is ignored', async () => {
    let release!: (v: boolean) => void;
    let counts = 0;
    // The count stays open until `release` is called, which leaves time for a second tap.
    // Releasing it with false plays the warning: the change must stop there.
    const gate = { confirme: false, confirmer: () => undefined, verifier: () => { counts++; return new Promise<boolean>((r) => (release = r)); } };
    const h = harness('change', { gate, login: accepted() });
    const first = h.flow.run();
    await new Promise((r) => setTimeout(r, 0));
    await h.flow.run();
    release(false);
    await first;
    expect(counts).toBe(1);
    expect(h.rec.calls).toEqual([]);
    // No busy state is recorded at all, so the count runs before the button is switched to busy.
    expect(h.rec.busy).toEqual([]);
  });

  it('the change screen: "Changer quand même" tapped while a second count runs leads to one login, without the warning again', async () => {
    const unsent: UnsyncedCount = { total: 3, parts: [{ key: 'parcelle', label: 'Parcelles', n: 3 }] };
    // Each count adds its resolver here, and `shift()` answers the oldest one. Calling it before
    // the flow has started a count would find nothing to call, which is why a `tick()` comes
    // before each first use.
    const pending: ((c: UnsyncedCount) => void)[] = [];
    let shown = 0;
    const gate = createUnsentGate({
      auth: { getSession: () => ({ idproject: '12', nameproject: 'Douar Aït Ali' }) as never, restoreSession: async () => null },
      db: { isAvailable: () => true },
      exporter: { countUnsynced: () => new Promise<UnsyncedCount>((r) => pending.push(r)) },
      show: () => shown++,
    });
    const h = harness('change', { gate, login: accepted() });
    const tick = () => new Promise((r) => setTimeout(r, 0));

    // First tap: the warning.
    const first = h.flow.run();
    await tick();
    pending.shift()!(unsent);
    await first;
    expect([shown, h.rec.calls]).toEqual([1, []]);

    // Second tap counts again; meanwhile the agent confirms from the panel still shown.
    const second = h.flow.run();
    await tick();
    gate.confirmer();
    await h.flow.run(); // the panel's own call to the handler finds a run under way
    // The count still reports three unsent rows, although the change was confirmed in the
    // meantime. The gate must heed the confirmation after counting as well as before, so the
    // warning stays at one and this second run goes on to the login.
    pending.shift()!(unsent);
    await second;
    expect([shown, h.rec.calls]).toEqual([1, ['login:a1b2c3d4e5f60718']]);
    // An entry left here would mean that the tap made during the run had started a third count.
    expect(pending).toEqual([]);
  });
});
