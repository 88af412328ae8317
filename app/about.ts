/**
 * The about screen: the application's name, version and build, and the system it
 * runs on. Needs no session and no database; leads only back to the menu.
 */
import './core/qivStyles';
import './styles/about.css';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVNetwork, attachBadge } from './core/qivNetwork';
import { getPlugin } from './core/bridge';
import { publish, removeVeilAfterLoad } from './core/qivPage';

const TAG = '[about]';
export const VEIL_DELAY_MS = 250;
/** The native bridge's name on the platform line. */
export const NOM_PONT = 'pont natif Tarvelo';

publish({ QIV_CONFIG, QIVBack, QIVNetwork });

/* The back rule first, as soon as the page runs. */
QIVBack.versPage('home.html');

function gotohome(): void {
  location.href = 'home.html';
}
publish({ gotohome });

function setText(id: string, value: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = value;
}

/** "Android 14 (pont natif Tarvelo) — émulateur"; without a version: "Android (pont natif Tarvelo)". */
export function platformLine(info: { osVersion?: unknown; isVirtual?: unknown } | null): string {
  const version = info && info.osVersion !== null && info.osVersion !== undefined ? String(info.osVersion) : '';
  let line = version !== '' ? `Android ${version} (${NOM_PONT})` : `Android (${NOM_PONT})`;
  if (info && info.isVirtual === true) line += ' — émulateur';
  return line;
}

function readVersions(): void {
  const app = getPlugin('App');
  if (app && typeof app.getInfo === 'function') {
    app.getInfo().then(
      (info) => {
        setText('about-version', `v${String(info.version)} (build ${String(info.build)})`);
        setText('about-footer-version', `v${String(info.version)}`);
      },
      (err: unknown) => console.warn(`${TAG} version de l'application`, err),
    );
  }
  const device = getPlugin('Device');
  if (device && typeof device.getInfo === 'function') {
    device.getInfo().then(
      (info) => setText('about-plateforme', platformLine(info)),
      (err: unknown) => {
        console.warn(`${TAG} informations de l'appareil`, err);
        setText('about-plateforme', platformLine(null));
      },
    );
  }
}

attachBadge(document.getElementById('about-net'), 'about');
if (QIV_CONFIG.IS_NATIVE) readVersions();

removeVeilAfterLoad(VEIL_DELAY_MS);
