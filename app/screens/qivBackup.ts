/**
 * The menu's backup of the project database: one copy at a time into the
 * device's Documents folder, told by toasts. Only in the application (the desktop
 * preview has no device).
 */
import { QIVDb } from '../core/qivDb';
import { toast } from '../core/qivPage';
import { errorText } from '../../common/qivErrors';

const TAG = '[home]';

/** The backup of project `idproject` (named `nameproject`); a tap while one runs does nothing. */
export function createBackup(idproject: unknown, nameproject: unknown): () => Promise<void> {
  let running = false;
  return async () => {
    if (!QIVDb.isAvailable()) {
      toast('Sauvegarde locale — disponible dans l\'application.');
      return;
    }
    if (running) return;
    running = true;
    toast('Sauvegarde en cours…');
    try {
      const r = await QIVDb.backupProject(idproject, nameproject);
      toast(`Sauvegarde enregistrée : Documents/${r.file}`);
    } catch (err) {
      console.error(`${TAG} sauvegarde`, err);
      toast(`Échec de la sauvegarde : ${errorText(err)}`);
    } finally {
      running = false;
    }
  };
}
