/**
 * File side of the database module: backups, project folders and offline tiles.
 * Published as part of `QIVDb` (see qivDb.ts), in this order.
 *
 * (Filled in with the tile import; until then every member rejects or answers
 * with its "unavailable" value.)
 */
const notYet = (name: string) => (..._args: unknown[]): Promise<never> =>
  Promise.reject(new Error(`[QIVDb] ${name} indisponible`));

export const QIVFiles = {
  backupProject: notYet('backupProject') as (...args: any[]) => Promise<any>,
  backupFileName: ((..._args: any[]) => '') as (...args: any[]) => string,
  ensureProjectDirs: notYet('ensureProjectDirs') as (...args: any[]) => Promise<any>,
  trouverTuilesAImporter: notYet('trouverTuilesAImporter') as (...args: any[]) => Promise<any>,
  importerTuiles: notYet('importerTuiles') as (...args: any[]) => Promise<any>,
  accesTuiles: notYet('accesTuiles') as (...args: any[]) => Promise<any>,
  demanderAccesTuiles: notYet('demanderAccesTuiles') as (...args: any[]) => Promise<any>,
  etatTuiles: notYet('etatTuiles') as (...args: any[]) => Promise<any>,
  listerDossier: notYet('listerDossier') as (...args: any[]) => Promise<any>,
  racinesTuiles: notYet('racinesTuiles') as (...args: any[]) => Promise<any>,
  examinerDossier: notYet('examinerDossier') as (...args: any[]) => Promise<any>,
  suivreImportTuiles: notYet('suivreImportTuiles') as (...args: any[]) => Promise<any>,
  annulerImportTuiles: notYet('annulerImportTuiles') as (...args: any[]) => Promise<any>,
  projectTileUrl: notYet('projectTileUrl') as (...args: any[]) => Promise<any>,
  projectTileMaxZoom: notYet('projectTileMaxZoom') as (...args: any[]) => Promise<any>,
};
