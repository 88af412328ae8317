/**
 * A field day of one tablet as its export sends it: one list of export bodies per
 * synchronisation category (every field but `id` as text, the geometry as JSON
 * text inside a string), for the stand-in's `received-rows` control.
 *
 * Two parcels with their constituents, charges and persons, two points, a line and
 * a surface; one owner has a CIN, one opponent a nature.
 */
const STAMP = { date_creation: '2024/06/03 9:15:0', statut_creation: 'true', statut_modif: 'false' };

/**
 * Builds new lists on each call, with the imei written into the parcel codes and the tmp values.
 * Rows are joined by text codes: the link lists carry code_parcelle, and those for persons also
 * code_p. P-AB123456 has two propparcelle rows, one per parcel, but a single row in personnes;
 * G-1, R-1 and O-1 each pair one link with one row of their own person list. Changing a code on
 * one side only would leave a link pointing at nothing.
 */
export function fieldDay(imei: string): Record<string, Record<string, unknown>[]> {
  // The sum is done before the text is joined, so an imei of '35' gives '35-1717400000001' for
  // code(1). The same n always yields the same string, which is what ties constituents, charges
  // and persons to their parcel.
  const code = (n: number) => `${imei}-${1717400000000 + n}`;
  // Returns the geometry already serialised, like the hand-written points and line. The ring has
  // five positions because GeoJSON requires the last to repeat the first. With x = 499800 and y =
  // 300100 the opposite corner is (499820, 300120), so the second parcel, starting at x = 499830,
  // lies ten units clear of the first.
  const square = (x: number, y: number) =>
    JSON.stringify({ type: 'Polygon', coordinates: [[[x, y], [x + 20, y], [x + 20, y + 20], [x, y + 20], [x, y]]] });
  // The numeric id restarts at 1 in the lists other than parcelle, so it identifies a row only
  // within its own category and cannot serve as a link. Values not filled in are sent as '' and
  // keep their key. STAMP is spread into each row, so the rows share its three values but no
  // object, and changing one row leaves the others as they were.
  return {
    point: [
      { id: 1, type: 'BorneMarquee', nom: 'B1', desc: 'borne au coin', geom: '{"type":"Point","coordinates":[499800.5,300100.25]}', ...STAMP, charge: '', titulaire: '', tmp: `b_1717400000100_${imei}`, marquee: 'peinture' },
      { id: 2, type: 'DetailPuit', nom: 'Puits', desc: '', geom: '{"type":"Point","coordinates":[499810,300110]}', ...STAMP, charge: 'oui', titulaire: 'Alaoui', tmp: `b_1717400000200_${imei}`, marquee: '' },
    ],
    line: [
      { id: 1, type: 'mur', nom: 'Mur', geom: '{"type":"LineString","coordinates":[[499800,300100],[499830,300095]]}', largeur: '0.5', emprise: 'droite', ...STAMP, charge: '', titulaire: '', tmp: `l_1717400000300_${imei}` },
    ],
    polygon: [
      { id: 1, type: 'rdc_dur', nom: 'Maison', geom: square(499805, 300105), ...STAMP, charge: '', titulaire: '', tmp: `p_1717400000400_${imei}` },
    ],
    parcelle: [
      {
        id: 1210, type: 'Parcelle', nom: 'Bled Jdid', nom_ar: 'بلاد جديد', geom: square(499800, 300100), code_parcelle: code(1),
        douar_pr: 'Aït Ali', adresse_pr: 'Route de Tigrigra', adresse_pr_ar: 'طريق تيغريغرا', adresse_pr_ps: '', lieu_pr: 'Tigrigra',
        obsv_pr: 'clôturée', status_f: 'melk', type_speculation: 'olivier', consitance_m: 'terrain nu', type_sol: 'limoneux', ...STAMP,
      },
      {
        id: 1211, type: 'Parcelle', nom: 'Lgaraa', nom_ar: '', geom: square(499830, 300100), code_parcelle: code(2),
        douar_pr: 'Aït Ali', adresse_pr: '', adresse_pr_ar: '', adresse_pr_ps: '', lieu_pr: '', obsv_pr: '', status_f: '',
        type_speculation: '', consitance_m: '', type_sol: '', ...STAMP,
      },
    ],
    entiteparcelle: [
      { id: 1, code_entite: '3', name_entite: 'TERRAIN', code_parcelle: code(1), ...STAMP },
      { id: 2, code_entite: '7', name_entite: 'PUITS', code_parcelle: code(1), ...STAMP },
    ],
    chargeparcelle: [{ id: 1, code_charge: '2', name_charge: 'PASSAGE', code_parcelle: code(2), ...STAMP }],
    propparcelle: [
      { id: 1, code_p: 'P-AB123456', code_parcelle: code(1), relation: 'proprietaire', ...STAMP },
      { id: 2, code_p: 'P-AB123456', code_parcelle: code(2), relation: 'coproprietaire', ...STAMP },
    ],
    groupespersonnesparcelle: [{ id: 1, code_p: 'G-1', code_parcelle: code(1), ...STAMP }],
    reploiparcelle: [{ id: 1, code_p: 'R-1', code_parcelle: code(2), ...STAMP }],
    opposantsparcelle: [{ id: 1, code_p: 'O-1', code_parcelle: code(1), nature: 'partielle', ...STAMP }],
    personnes: [
      {
        id: 1, code_p: 'P-AB123456', nom: 'Alaoui', nom_ar: 'العلوي', prenom: 'Ahmed', prenom_ar: 'أحمد', nom_pere: 'Mohamed', nom_pere_ar: 'محمد',
        nom_mere: 'Fatima', nom_mere_ar: 'فاطمة', nom_conj: '', nom_conj_ar: '', cin: 'AB123456', tel: '0600000000', adresse: 'Douar Aït Ali',
        adresse_ar: 'دوار آيت علي', date_n: '1970/01/01', situ_f: 'marie', nat: 'marocaine', type_p: 'proprietaire', photo: '', ...STAMP,
      },
    ],
    groupepersonnes: [
      { id: 1, code_p: 'G-1', nom: 'Bennani', nom_ar: 'بناني', prenom: 'Said', prenom_ar: 'سعيد', cin: 'CD1', tel: '', adresse: '', adresse_ar: '', situ_f: '', nat: 'marocaine', type_p: 'fournisseur', photo: '', ...STAMP },
    ],
    reploipersonnes: [
      { id: 1, code_p: 'R-1', nom: 'Chraibi', nom_ar: '', prenom: 'Nadia', prenom_ar: '', cin: 'EF2', tel: '', adresse: '', adresse_ar: '', situ_f: '', nat: '', photo: '', ...STAMP },
    ],
    opppersonnes: [
      {
        id: 1, code_p: 'O-1', nom: 'Doukkali', nom_ar: '', prenom: 'Omar', prenom_ar: '', nom_pere: '', nom_pere_ar: '', nom_mere: '', nom_mere_ar: '',
        nom_conj: '', nom_conj_ar: '', cin: 'GH3', tel: '', adresse: '', adresse_ar: '', situ_f: '', nat: '', photo: '', ...STAMP,
      },
    ],
  };
}
