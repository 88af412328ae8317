/**
 * Blocking screen: the server says the tablet has no active project. The agent
 * can try again ("Réessayer") or quit ("Sortir").
 */
import './core/qivStyles';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDevice } from './core/qivDevice';
import { QIVDb } from './core/qivDb';
import { QIVAuth } from './core/qivAuth';
import { QIVNetwork, attachBadge } from './core/qivNetwork';
import { getPlugin } from './core/bridge';
import { byId, mainButton, publish, removeVeilAfterLoad, toast } from './core/qivPage';
import { createLaunchFlow, hidePreviewHint, pageDeps, showIdentifier, SCREENS, VEIL_DELAY_MS } from './screens/qivLaunch';
import { errorText } from '../common/qivErrors';

publish({ QIV_CONFIG, QIVBack, QIVDevice, QIVDb, QIVAuth, QIVNetwork });

const MSG_SORTIE_APERCU = "Fermeture de l'application (disponible dans l'app).";

const imeiEl = byId('imei');
const flow = createLaunchFlow(
  'no_affected',
  pageDeps({
    auth: QIVAuth,
    getId: () => QIVDevice.getId(),
    onId: (id) => showIdentifier(imeiEl, id),
    toast,
    button: mainButton(byId<HTMLButtonElement>('btnReessayer'), SCREENS.no_affected.labels),
  }),
);

/** "Réessayer": project check and routing. */
function reessayer(): Promise<void> {
  return flow.run();
}

/** "Sortir": quits the application; a desktop page cannot close itself. */
function exitApp(): void {
  const app = QIV_CONFIG.IS_NATIVE ? getPlugin('App') : null;
  if (app && typeof app.exitApp === 'function') {
    Promise.resolve()
      .then(() => app.exitApp())
      .catch((e: unknown) => console.warn('[no_affected] sortie impossible : ' + errorText(e)));
    return;
  }
  toast(MSG_SORTIE_APERCU);
}

// 1. Connectivity: the badge and the network toasts.
attachBadge(byId('netBadge'), 'no_affected');
// 2. The identifier.
void QIVDevice.getId().then((id) => showIdentifier(imeiEl, id));
// 3. Handlers for the markup; the preview hint.
publish({ reessayer, exitApp, exit: exitApp, handleLoginError: flow.handleLoginError });
hidePreviewHint(QIV_CONFIG.IS_NATIVE, byId('hintApercu'));
// 4. The back button opens the launch screen.
QIVBack.versPage('index.html');
// 5. The veil.
removeVeilAfterLoad(VEIL_DELAY_MS);
