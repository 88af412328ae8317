/**
 * Stand-in map page until the map screen lands: it shows the session's project.
 */
import './core/qivStyles';
import { readSession } from './core/qivSession';
import { QIVBack } from './core/qivBack';

QIVBack.ignorer(); // the back button does nothing on the map

const session = readSession();
const el = document.getElementById('projet');
if (el && session && session.nameproject !== null && session.nameproject !== undefined) {
  el.textContent = String(session.nameproject);
}
