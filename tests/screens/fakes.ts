/**
 * A recording stand-in for the page around the launch flow: the authentication
 * service's answers are scripted, toasts, page openings, alerts and the button's
 * busy states are recorded, timers are held until the test runs them.
 */
import { createLaunchFlow, type LaunchAuth, type LoginGate, type ScreenName, type PageName } from '../../app/screens/qivLaunch';
import type { ApiEnvelope, ProjectCheck } from '../../app/core/qivAuth';

export interface Script {
  online?: boolean;
  id?: string;
  /** Answer of checkProject (or a failure). */
  check?: Partial<ProjectCheck> | Error | unknown;
  checkFails?: boolean;
  /** Answer of login (or a failure). */
  login?: ApiEnvelope | unknown;
  loginFails?: boolean;
  acceptFails?: boolean;
  restore?: unknown;
  restoreFails?: unknown;
  noAuth?: boolean;
  gate?: LoginGate;
  /** Replaces the scripted check (e.g. an answer held back). */
  checkProject?: () => Promise<ProjectCheck>;
  /** Replaces the alert, which otherwise closes at once. */
  alerte?: (titre: string, message: string) => Promise<void>;
}

export interface Recorded {
  toasts: string[];
  /** Pages opened, with the delay they were scheduled with ("map@600"). */
  opened: string[];
  alerts: [string, string][];
  busy: boolean[];
  calls: string[];
}

export function harness(screen: ScreenName, script: Script = {}) {
  const rec: Recorded = { toasts: [], opened: [], alerts: [], busy: [], calls: [] };
  const timers: { fn: () => void; ms: number }[] = [];
  let lastDelay: number | undefined;

  const auth: LaunchAuth = {
    async checkProject(imei) {
      rec.calls.push('checkProject:' + imei);
      if (script.checkProject) return script.checkProject();
      if (script.checkFails) throw script.check;
      return { status: 'ok', json: null, local: null, previous: null, current: null, ...(script.check as object) } as ProjectCheck;
    },
    async acceptLogin(json) {
      rec.calls.push('acceptLogin');
      if (script.acceptFails) throw new Error('acceptation impossible');
      return json;
    },
    async login(imei) {
      rec.calls.push('login:' + imei);
      if (script.loginFails) throw script.login;
      return script.login as ApiEnvelope;
    },
    async restoreSession() {
      rec.calls.push('restoreSession');
      if (script.restoreFails !== undefined) throw script.restoreFails;
      return (script.restore ?? null) as never;
    },
  };

  let online = script.online ?? true;
  const flow = createLaunchFlow(screen, {
    auth: script.noAuth ? null : auth,
    getId: async () => script.id ?? 'a1b2c3d4e5f60718',
    isOnline: () => online,
    toast: (t) => rec.toasts.push(t),
    open: (p: PageName) => rec.opened.push(lastDelay === undefined ? p : `${p}@${lastDelay}`),
    later: (fn, ms) => {
      timers.push({ fn, ms });
    },
    alerte: async (t, m) => {
      rec.alerts.push([t, m]);
      if (script.alerte) await script.alerte(t, m);
    },
    button: {
      get busy() {
        return rec.busy.at(-1) ?? false;
      },
      setBusy: (b: boolean) => rec.busy.push(b),
    },
    gate: script.gate,
  });

  return {
    flow,
    rec,
    setOnline(v: boolean) {
      online = v;
    },
    /** Runs the timers scheduled so far. */
    flushTimers() {
      for (const t of timers.splice(0)) {
        lastDelay = t.ms;
        t.fn();
        lastDelay = undefined;
      }
    },
    get timers() {
      return timers.map((t) => t.ms);
    },
  };
}

/** A login answer with a token. */
export function accepted(message?: string, idproject: number = 12): ApiEnvelope {
  return {
    success: true,
    message: message ?? null,
    data: { token: 'tok-' + 'x'.repeat(20), idproject, nameproject: 'Douar Aït Ali' },
    errors: [],
  };
}

/** A refused login answer. */
export function refused(code: string | null, message: string | null, errMessage: string | null = null): ApiEnvelope {
  return {
    success: false,
    message,
    data: null,
    errors: code === null && errMessage === null ? [] : [{ code: code ?? undefined, message: errMessage ?? undefined }],
  };
}
