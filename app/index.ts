/**
 * Launch screen: the first page at every start. "Accéder" logs in with the device
 * identifier (online) or restores the last session from the device record
 * (offline), then opens the map, the project-change or the blocking screen.
 */
import './core/qivStyles';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDevice } from './core/qivDevice';
import { QIVDb } from './core/qivDb';
import { QIVAuth } from './core/qivAuth';
import { QIVNetwork, attachBadge } from './core/qivNetwork';
import { byId, mainButton, publish, removeVeilAfterLoad, toast } from './core/qivPage';
import { alerte, createLaunchFlow, hidePreviewHint, pageDeps, showIdentifier, SCREENS, VEIL_DELAY_MS } from './screens/qivLaunch';

publish({ QIV_CONFIG, QIVBack, QIVDevice, QIVDb, QIVAuth, QIVNetwork });

const imeiEl = byId('imei');
const flow = createLaunchFlow(
  'index',
  pageDeps({
    auth: QIVAuth,
    getId: () => QIVDevice.getId(),
    onId: (id) => showIdentifier(imeiEl, id),
    toast,
    button: mainButton(byId<HTMLButtonElement>('btnAcceder'), SCREENS.index.labels),
  }),
);

function acceder(): Promise<void> {
  return flow.run();
}

publish({ acceder, alerte, handleLoginError: flow.handleLoginError });

// 1. The identifier.
void QIVDevice.getId().then((id) => showIdentifier(imeiEl, id));
// 2. Connectivity: the badge only, no toast on this screen.
attachBadge(byId('netBadge'), 'index');
// 3. The preview hint.
hidePreviewHint(QIV_CONFIG.IS_NATIVE, byId('hintApercu'));
// 4. The back button leaves the application.
QIVBack.quitter();
// 5. The veil.
removeVeilAfterLoad(VEIL_DELAY_MS);
