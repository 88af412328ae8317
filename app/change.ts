/**
 * Project-change screen: confirms the move to the project the administrator has
 * now assigned. Rows of the former project not yet sent are counted first and
 * named in a warning panel; the login sent here replaces the session and the
 * device record.
 */
import './assets/qivStyles';
import { QIV_CONFIG } from './assets/qivConfig';
import { QIVBack } from './assets/qivBack';
import { QIVDevice } from './assets/qivDevice';
import { QIVDb } from './assets/qivDb';
import { QIVAuth } from './assets/qivAuth';
import { QIVExport } from './assets/qivExport';
import { QIVNetwork, attachBadge } from './assets/qivNetwork';
import { byId, mainButton, publish, removeVeilAfterLoad, toast } from './assets/qivPage';
import { createLaunchFlow, hidePreviewHint, openPage, pageDeps, showIdentifier, SCREENS, VEIL_DELAY_MS } from './assets/qivLaunch';
import { createUnsentGate, hidePanel, showPanel, type UnsentPanelElements } from './assets/qivUnsent';

publish({ QIV_CONFIG, QIVBack, QIVDevice, QIVDb, QIVAuth, QIVExport, QIVNetwork });

const imeiEl = byId('imei');
const panel: UnsentPanelElements = {
  panel: byId('panneauNonSync'),
  title: byId('titreNonSync'),
  list: byId('listeNonSync'),
  text: byId('texteNonSync'),
};

const gate = createUnsentGate({
  auth: QIVAuth,
  db: QIVDb,
  exporter: QIVExport,
  show: (count, project) => showPanel(panel, count, project),
});

const flow = createLaunchFlow(
  'change',
  pageDeps({
    auth: QIVAuth,
    getId: () => QIVDevice.getId(),
    onId: (id) => showIdentifier(imeiEl, id),
    toast,
    button: mainButton(byId<HTMLButtonElement>('btnAcceder'), SCREENS.change.labels),
    gate,
  }),
);

/** "Accéder": the unsent-rows check until confirmed, then the login and its routing. */
function checklogin(): Promise<void> {
  return flow.run();
}

// 1. Connectivity: the badge and the network toasts.
attachBadge(byId('netBadge'), 'change');
// 2. The identifier.
void QIVDevice.getId().then((id) => showIdentifier(imeiEl, id));
// 3. The panel's buttons, the handler for the markup, the preview hint.
byId('btnSynchroniser')?.addEventListener('click', () => openPage('synchro'));
byId('btnChangerQuandMeme')?.addEventListener('click', () => {
  gate.confirmer();
  hidePanel(panel);
  void checklogin();
});
publish({
  checklogin,
  verifierNonSynchronise: gate.verifierNonSynchronise,
  handleLoginError: flow.handleLoginError,
});
hidePreviewHint(QIV_CONFIG.IS_NATIVE, byId('hintApercu'));
// 4. The back button opens the launch screen.
QIVBack.versPage('index.html');
// 5. The veil.
removeVeilAfterLoad(VEIL_DELAY_MS);
