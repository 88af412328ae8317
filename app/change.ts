/**
 * Project-change screen: confirms the move to the project the administrator has
 * now assigned. Rows of the former project not yet sent are counted first and
 * named in a warning panel; the login sent here replaces the session and the
 * device record.
 */
import './core/qivStyles';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDevice } from './core/qivDevice';
import { QIVDb } from './core/qivDb';
import { QIVAuth } from './core/qivAuth';
import { QIVExport } from './sync/qivExport';
import { QIVNetwork, attachBadge } from './core/qivNetwork';
import { byId, mainButton, publish, removeVeilAfterLoad, toast } from './core/qivPage';
import { createLaunchFlow, hidePreviewHint, openPage, pageDeps, showIdentifier, SCREENS, VEIL_DELAY_MS } from './screens/qivLaunch';
import { createUnsentGate, hidePanel, showPanel, type UnsentPanelElements } from './screens/qivUnsent';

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
