/**
 * QIVMapStore — the map screen's access to the project database.
 *
 * Layer reads by extent (through one first-in-first-out queue), writes with their
 * sync flags, parcel-number allocation from the session's ranges, and the search
 * over the whole database. Everything goes through QIVDb; the store knows nothing
 * of the map toolkit and returns plain records.
 *
 * Each concern lives in a module of its own (`mapStoreBase`, `mapStoreReads`,
 * `mapStoreWrites`, `mapStoreNumbering`, `mapStoreSearch`); this module gathers
 * their members into the one object that the pages use.
 */
import { LAYERS, init, isAvailable } from './mapStoreBase';
import { compte, dataExtent, read, readMulti } from './mapStoreReads';
import { insert, now, remove, updateAttributes, updateGeometry } from './mapStoreWrites';
import {
  controlePlages, enregistrerEtatPlages, insertParcelle, newCodeParcelle, nextParcelleId, numerosDisponibles, plageCourante,
} from './mapStoreNumbering';
import { SEARCH, findParcelle, rank, searchAll } from './mapStoreSearch';

export type {
  ChangeRecord, CodedError, Extent, Geometry, LayerDescriptor, LayerKey, MapEntity, Props, Row, StoreInit,
} from './mapStoreBase';
export type { ControlePlages, NumerosDisponibles, PlageActive } from './mapStoreNumbering';
export type { SearchHit, SearchLayer } from './mapStoreSearch';

export const QIVMapStore = {
  LAYERS,
  SEARCH,
  searchAll,
  rank,
  init,
  isAvailable,
  now,
  read,
  readMulti,
  compte,
  dataExtent,
  insert,
  updateAttributes,
  updateGeometry,
  remove,
  nextParcelleId,
  insertParcelle,
  numerosDisponibles,
  enregistrerEtatPlages,
  controlePlages,
  plageCourante,
  newCodeParcelle,
  findParcelle,
};

export type QIVMapStoreType = typeof QIVMapStore;
