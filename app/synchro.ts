/**
 * The synchronisation page `synchro`: the import of the project's data and the
 * export of every row still to send (screen logic in sync/syncScreen.ts, progress
 * panel in sync/progressPanel.ts, engines in sync/qivImport.ts and
 * sync/qivExport.ts).
 *
 * Start-up, once and in this order: the handlers the markup calls; the
 * connectivity badge (no network toasts on this screen); the back button's rule
 * (the map, at any moment); the dates of the last import and export, now and once
 * the page has loaded; the bar's buttons, the checklist's control and the
 * questions; the removal of the loading veil.
 */
import './core/qivStyles';
import './styles/synchro.css';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDb } from './core/qivDb';
import { QIVAuth } from './core/qivAuth';
import { QIVNetwork, attachBadge } from './core/qivNetwork';
import { QIVImport } from './sync/qivImport';
import { QIVExport } from './sync/qivExport';
import { byId, publish, removeVeilAfterLoad } from './core/qivPage';
import { createSyncScreen } from './sync/syncScreen';

export const VEIL_DELAY_MS = 200;

publish({ QIV_CONFIG, QIVBack, QIVDb, QIVAuth, QIVNetwork, QIVImport, QIVExport });

/** Opens a page of the application in place of this one. */
function openPage(url: string): void {
  location.href = url;
}

function start(): void {
  const screen = createSyncScreen({ db: QIVDb, auth: QIVAuth, importer: QIVImport, exporter: QIVExport, openPage });
  const { gotoimport, startSyncGetDataFromServer, annuler_import, gotoexport, setab } = screen;
  publish({ gotoimport, startSyncGetDataFromServer, annuler_import, gotoexport, setab });

  attachBadge(byId('netBadge'), 'synchro');
  QIVBack.versPage('map.html');
  void screen.showDates();
  window.addEventListener('load', () => void screen.showDates(), { once: true });
  byId('btnAccueil')?.addEventListener('click', () => openPage('home.html'));
  byId('btnCarte')?.addEventListener('click', () => openPage('map.html'));
  byId('toutCocher')?.addEventListener('click', screen.toutCocher);
  screen.wireFaq();

  removeVeilAfterLoad(VEIL_DELAY_MS);
}

start();
