/**
 * The project database as it must be, written out by hand (not derived from the
 * application's own definitions): each table with its columns in order.
 */
export const EXPECTED_TABLES: Record<string, string> = {
  gpslayer: 'id integer primary key, nom text, x real, y real, geom text, imei text',
  requisitions: 'id integer primary key, nom text, x real, y real, geom text, imei text',
  bornescadastre:
    'id integer primary key, num text, x real, y real, nature_titre text, num_titre text, indice_titre text, complement_titre text, geom text, imei text',
  titrescadastre:
    'id integer primary key, nature text, num text, indice text, complement text, xmin real, ymin real, xmax real, ymax real, geom text, imei text',
  pointscoll: 'id integer primary key, type text, nom text, x real, y real, geom text, imei text',
  linescoll:
    'id integer primary key, type text, nom text, largeur real, emprise text, xmin real, ymin real, xmax real, ymax real, geom text, imei text',
  polygonscoll: 'id integer primary key, type text, nom text, xmin real, ymin real, xmax real, ymax real, geom text, imei text',
  parcellescoll: 'id integer primary key, type text, name_pr text, xmin real, ymin real, xmax real, ymax real, geom text, imei text',
  secteurs: 'id integer primary key, nom text, xmin real, ymin real, xmax real, ymax real, geom text, imei text',
  soussecteurs: 'id integer primary key, nom text, xmin real, ymin real, xmax real, ymax real, geom text, imei text',
  douars: 'id integer primary key, nom text, xmin real, ymin real, xmax real, ymax real, geom text, imei text',
  zoneurbaines: 'id integer primary key, nom text, xmin real, ymin real, xmax real, ymax real, geom text, imei text',
  drawingBorneDetailLayer:
    'id_dbdl integer primary key, type text, nom text, desc text, geom text, imei text, date_creation text, statut_creation text, date_sync text, statut_sync text, date_modif text, statut_modif text, x real, y real, charge text, titulaire text, tmp text, marquee text',
  drawingLineDetailLayer:
    'id_dldl integer primary key, type text, nom text, geom text, largeur real, emprise text, imei text, date_creation text, statut_creation text, date_sync text, statut_sync text, date_modif text, statut_modif text, xmin real, ymin real, xmax real, ymax real, charge text, titulaire text, tmp text',
  drawingPolygonDetailLayer:
    'id_dpdl integer primary key, type text, nom text, geom text, imei text, date_creation text, statut_creation text, date_sync text, statut_sync text, date_modif text, statut_modif text, xmin real, ymin real, xmax real, ymax real, charge text, titulaire text, tmp text',
  parcelles:
    'id_p integer primary key, code_parcelle text, name_pr text, name_pr_ar text, adresse_pr text, adresse_pr_ar text, adresse_pr_ps text, lieu_pr text, status_f text, type_speculation text, consitance_m text, type_sol text, douar_pr text, obsv_pr text, type text, geom text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text, xmin real, ymin real, xmax real, ymax real',
  entites_parcelle:
    'id integer primary key, code_entite text, name_entite text, code_parcelle text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  charges_parcelle:
    'id integer primary key, code_charge text, name_charge text, code_parcelle text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  prop_parcelle:
    'id integer primary key, code_p text, code_parcelle text, relation text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  groupepersonnes_parcelle:
    'id integer primary key, code_p text, code_parcelle text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  reploi_parcelle:
    'id integer primary key, code_p text, code_parcelle text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  opposants_parcelle:
    'id integer primary key, code_p text, code_parcelle text, nature_opp text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  personnes:
    'id integer primary key, code_p text, nom text, nom_ar text, prenom text, prenom_ar text, nom_pere text, nom_pere_ar text, nom_mere text, nom_mere_ar text, nom_conj text, nom_conj_ar text, cin text, tel text, adresse text, adresse_ar text, lieu_cor text, date_n text, situ_f text, nat text, type text, photo text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  groupe_personnes:
    'id integer primary key, code_p text, nom text, nom_ar text, prenom text, prenom_ar text, cin text, tel text, adresse text, adresse_ar text, situ_f text, nat text, type text, photo text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  reploi_personnes:
    'id integer primary key, code_p text, nom text, nom_ar text, prenom text, prenom_ar text, cin text, tel text, adresse text, adresse_ar text, situ_f text, nat text, photo text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  opp_personnes:
    'id integer primary key, code_p text, nom text, nom_ar text, prenom text, prenom_ar text, nom_pere text, nom_pere_ar text, nom_mere text, nom_mere_ar text, nom_conj text, nom_conj_ar text, cin text, tel text, adresse text, adresse_ar text, situ_f text, nat text, nature text, photo text, statut_sync text, imei text, date_creation text, statut_creation text, date_sync text, date_modif text, statut_modif text',
  plages_etat: 'debut integer primary key, fin integer, srv_nombre integer, srv_max integer, maj_le text',
};

/** Index name → [table, columns in order]. */
export const EXPECTED_INDEXES: Array<[string, string, string[]]> = [
  ['idx_parcelles_bbox', 'parcelles', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_parcellescoll_bbox', 'parcellescoll', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_titrescadastre_bbox', 'titrescadastre', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_drawinglinedetaillayer_bbox', 'drawingLineDetailLayer', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_drawingpolygondetaillayer_bbox', 'drawingPolygonDetailLayer', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_linescoll_bbox', 'linescoll', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_polygonscoll_bbox', 'polygonscoll', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_secteurs_bbox', 'secteurs', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_soussecteurs_bbox', 'soussecteurs', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_douars_bbox', 'douars', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_zoneurbaines_bbox', 'zoneurbaines', ['xmin', 'xmax', 'ymin', 'ymax']],
  ['idx_drawingbornedetaillayer_xy', 'drawingBorneDetailLayer', ['x', 'y']],
  ['idx_bornescadastre_xy', 'bornescadastre', ['x', 'y']],
  ['idx_gpslayer_xy', 'gpslayer', ['x', 'y']],
  ['idx_requisitions_xy', 'requisitions', ['x', 'y']],
  ['idx_pointscoll_xy', 'pointscoll', ['x', 'y']],
  ['idx_drawingbornedetaillayer_tmp', 'drawingBorneDetailLayer', ['tmp']],
  ['idx_drawinglinedetaillayer_tmp', 'drawingLineDetailLayer', ['tmp']],
  ['idx_drawingpolygondetaillayer_tmp', 'drawingPolygonDetailLayer', ['tmp']],
  ['idx_entites_parcelle_code_parcelle', 'entites_parcelle', ['code_parcelle']],
  ['idx_charges_parcelle_code_parcelle', 'charges_parcelle', ['code_parcelle']],
  ['idx_prop_parcelle_code_parcelle', 'prop_parcelle', ['code_parcelle']],
  ['idx_groupepersonnes_parcelle_code_parcelle', 'groupepersonnes_parcelle', ['code_parcelle']],
  ['idx_reploi_parcelle_code_parcelle', 'reploi_parcelle', ['code_parcelle']],
  ['idx_opposants_parcelle_code_parcelle', 'opposants_parcelle', ['code_parcelle']],
  ['idx_personnes_code_p', 'personnes', ['code_p']],
  ['idx_groupe_personnes_code_p', 'groupe_personnes', ['code_p']],
  ['idx_reploi_personnes_code_p', 'reploi_personnes', ['code_p']],
  ['idx_opp_personnes_code_p', 'opp_personnes', ['code_p']],
];
