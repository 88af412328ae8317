/**
 * Identification screen: shows the device identifier to pass to the
 * administrator, copies it, and checks whether the tablet is now registered and
 * assigned ("Vérification").
 */
import './core/qivStyles';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDevice } from './core/qivDevice';
import { QIVDb } from './core/qivDb';
import { QIVAuth } from './core/qivAuth';
import { QIVNetwork, attachBadge } from './core/qivNetwork';
import { byId, mainButton, publish, removeVeilAfterLoad, toast } from './core/qivPage';
import { createLaunchFlow, hidePreviewHint, openPage, pageDeps, showIdentifier, SCREENS, VEIL_DELAY_MS } from './screens/qivLaunch';
import { copierTexte } from './screens/qivCopy';

publish({ QIV_CONFIG, QIVBack, QIVDevice, QIVDb, QIVAuth, QIVNetwork });

const imeiEl = byId('imei');
const flow = createLaunchFlow(
  'share',
  pageDeps({
    auth: QIVAuth,
    getId: () => QIVDevice.getId(),
    onId: (id) => showIdentifier(imeiEl, id),
    toast,
    button: mainButton(byId<HTMLButtonElement>('btnVerifier'), SCREENS.share.labels),
  }),
);

/** "Vérification": project check and routing. */
function checklogin(): Promise<void> {
  return flow.run();
}

/** "Copier": the text of the identifier block, as shown. */
function copierImei(): Promise<void> {
  return copierTexte(imeiEl, byId<HTMLButtonElement>('btnCopier'), toast);
}

/** "Retour": the link opens the launch screen. */
function gotologin(event?: Event): void {
  if (!event) openPage('index');
}

// 1. Connectivity: the badge and the network toasts.
attachBadge(byId('netBadge'), 'share');
// 2. The identifier.
void QIVDevice.getId().then((id) => showIdentifier(imeiEl, id));
// 3. Handlers for the markup; the preview hint.
publish({ copierImei, checklogin, gotologin, handleLoginError: flow.handleLoginError });
hidePreviewHint(QIV_CONFIG.IS_NATIVE, byId('hintApercu'));
// 4. The back button opens the launch screen.
QIVBack.versPage('index.html');
// 5. The veil.
removeVeilAfterLoad(VEIL_DELAY_MS);
