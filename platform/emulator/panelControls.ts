/**
 * Native side of the emulated tablet's control panel (drawn in the page by
 * `panel.ts`): the hardware a person plays by hand. Every action is one of the
 * tablet's own controls, the same the tests use; the tablet server offers them at
 * `POST /__native__/panel` to its own pages only (bridge secret, same origin).
 */
import type { RegisteredTablet } from '../../server/index';
import { gpsPanelAction, type GpsState } from './gps';
import type { NativeTablet } from './native';
import { createPanelPictures, PICTURE_ACTIONS, type PicturesState } from './panelPictures';

/** A tablet the panel offers to play. */
export interface PanelTablet {
  imei: string;
  /** One short line: the identifier and where the stand-in has it assigned. */
  label: string;
  /** The agent's and the project's names, as far as known. */
  detail: string;
}

/** What the panel shows. */
export interface PanelState extends PicturesState {
  online: boolean;
  /** `Device.getId().identifier` as text (empty when the tablet gives none). */
  identifier: string;
  exited: boolean;
  /** Is the panel unfolded? Kept here so that it stays so from page to page. */
  open: boolean;
  tablets: PanelTablet[];
  /** The GPS: demo track playing, signal, permission. */
  gps: Pick<GpsState, 'playing' | 'signal' | 'permission'>;
}

export interface PanelControls {
  /** Runs one action of the panel (a JSON body `{action, …}`) for the page of `client` and gives the state after it. */
  run(body: Record<string, unknown>, client?: string): Promise<PanelState>;
}

/** Longest identifier the panel takes (anything shorter goes to the app as typed). */
export const MAX_PANEL_IDENTIFIER = 200;

/** A 400 answer naming what was wrong. */
function badRequest(message: string): Error {
  return Object.assign(new Error(message), { status: 400 });
}

export function tabletLabel(t: RegisteredTablet): string {
  const where = t.projectId === null ? 'non affectée' : `projet ${t.projectId}`;
  return `${t.imei} — ${where}`;
}

/**
 * The hardware back button as a person presses it. While a native alert is on
 * screen the alert takes the press (the most recent one closes, as a system
 * dialog does) and the page hears nothing; otherwise the page gets the press.
 * Gives what took it.
 */
export function pressBack(tablet: NativeTablet, canGoBack: boolean): 'alert' | 'page' {
  const open = tablet.pendingAlerts();
  if (open.length > 0) {
    tablet.dismissAlert(open[open.length - 1].id);
    return 'alert';
  }
  tablet.fireBack(canGoBack);
  return 'page';
}

export function createPanelControls(tablet: NativeTablet, registered: () => RegisteredTablet[] = () => []): PanelControls {
  let open = false;
  const pictures = createPanelPictures(tablet);

  const identifier = async (): Promise<string> => {
    try {
      const id = (await tablet.bridge.Plugins.Device?.getId?.()) as { identifier?: unknown } | undefined;
      return id?.identifier === undefined || id.identifier === null ? '' : String(id.identifier);
    } catch {
      return ''; // a failure set on the device plugin is the app's to meet, not the panel's
    }
  };

  const state = async (client: string): Promise<PanelState> => ({
    ...pictures.state(client),
    online: tablet.online,
    identifier: await identifier(),
    exited: tablet.exited,
    open,
    tablets: registered().map((t) => ({ imei: t.imei, label: tabletLabel(t), detail: [t.userName, t.projectName].filter(Boolean).join(' — ') })),
    gps: (({ playing, signal, permission }) => ({ playing, signal, permission }))(tablet.gps.state()),
  });

  return {
    async run(body, client = '') {
      if ((PICTURE_ACTIONS as readonly unknown[]).includes(body.action)) {
        const said = await pictures.run(body, client);
        return { ...(await state(client)), ...said };
      }
      switch (body.action) {
        case 'state':
          break;
        case 'fold':
          open = body.open === true;
          break;
        case 'online':
          if (typeof body.online !== 'boolean') throw badRequest('online must be true or false');
          tablet.setOnline(body.online);
          break;
        case 'gps':
          gpsPanelAction(tablet.gps, body);
          break;
        case 'quit':
          tablet.quitApp();
          break;
        case 'start':
          tablet.startApp();
          break;
        case 'identifier': {
          // Another tablet: its identifier as given, checked by the app as any other, on a fresh start.
          const id = body.identifier;
          if (typeof id !== 'string') throw badRequest('identifier must be text');
          if (id.length > MAX_PANEL_IDENTIFIER) throw badRequest(`identifier longer than ${MAX_PANEL_IDENTIFIER} characters`);
          tablet.setIdentifier(id);
          tablet.startApp();
          break;
        }
        default:
          throw Object.assign(new Error('Unknown panel action'), { status: 404 });
      }
      return state(client);
    },
  };
}
