/**
 * The shapes the map's modules share: a map feature, a data layer and its
 * source, the keys of the agent's four own layers. Types only.
 */
import type Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import type VectorLayer from 'ol/layer/Vector.js';
import type VectorImageLayer from 'ol/layer/VectorImage.js';
import type VectorSource from 'ol/source/Vector.js';

export type MapFeature = Feature<Geometry>;
export type DataSource = VectorSource<MapFeature>;
export type DataLayer = VectorLayer<DataSource> | VectorImageLayer<DataSource>;
/** The agent's four editable layers. */
export type OwnKey = 'point' | 'line' | 'surf' | 'parcelle';
