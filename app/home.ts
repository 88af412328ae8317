/**
 * The menu `home`: account banner, the five tiles, the backup of the project
 * database (`screens/qivBackup`) and the tile-import dialog (`screens/qivTileImport`).
 *
 * Start-up, once and in this order: the session guard; the backup, the tile dialog
 * and the menu's handlers; the project database; the account banner; the
 * connectivity badge; the back button's rule; the veil.
 */
import './core/qivStyles';
import './styles/home.css';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDb } from './core/qivDb';
import { QIVAuth } from './core/qivAuth';
import { QIVNetwork, attachBadge } from './core/qivNetwork';
import { publish, removeVeilAfterLoad, toast } from './core/qivPage';
import { createBackup } from './screens/qivBackup';
import { createTileImport } from './screens/qivTileImport';

const TAG = '[home]';
export const VEIL_DELAY_MS = 200;

const filled = (v: unknown): boolean => v !== null && v !== undefined && String(v) !== '';

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`${TAG} élément #${id} absent`);
  return found;
}

function openPage(url: string): void {
  location.href = url;
}

function start(): void {
  // 1. Session guard: no project id, back to the launch page and nothing else.
  if (!QIVAuth.hasSession()) {
    openPage('index.html');
    return;
  }
  const s = QIVAuth.getSession() ?? {};

  // 2. The backup, the tile dialog (its buttons wired) and the menu's handlers:
  // the tiles that open a page follow their link.
  const backup = createBackup(s.idproject, s.nameproject);
  const tiles = createTileImport(s.idproject);
  publish({
    gotomap: (): boolean => true,
    gotosynchro: (): boolean => true,
    gotoabout: (): boolean => true,
    gotologin: (): boolean => true,
    gotoconfig: (): boolean => {
      void backup();
      return false;
    },
    gototuiles: (): boolean => {
      void tiles.open();
      return false;
    },
  });

  // 3. The project database, with its schema.
  if (QIVDb.isAvailable()) {
    QIVDb.openProject(s.idproject).catch((err: unknown) => {
      console.error(`${TAG} base projet`, err);
      toast('Impossible d\'ouvrir la base de données du projet.');
    });
  }

  // 4. Account banner.
  el('home-projet').textContent = filled(s.nameproject) ? String(s.nameproject) : 'Projet inconnu';
  el('home-imei').textContent = filled(s.imei) ? `IMEI ${String(s.imei)}` : 'Projet actif';

  // 5. Connectivity badge and network toasts.
  attachBadge(document.getElementById('home-net'), 'home');

  // 6. Hardware back button.
  QIVBack.versPage('map.html');

  // 7. The veil.
  removeVeilAfterLoad(VEIL_DELAY_MS);
}

publish({ QIV_CONFIG, QIVBack, QIVDb, QIVAuth, QIVNetwork });
start();
