/**
 * Test page of the map's dialogs and geometry alert, driven by the browser
 * checks: it publishes the modules and records every callback they make.
 */
import 'font-awesome/css/font-awesome.css';
import 'font-gis/css/font-gis.css';
import '../styles/qiv-charte.css';
import '../store/customProj';
import Feature from 'ol/Feature';
import VectorSource from 'ol/source/Vector';
import { LineString, Point, Polygon } from 'ol/geom';
import { transform } from 'ol/proj';
import { QIVDetailTypes } from '../store/mapDetailTypes';
import { QIVModals } from '../store/mapModals';
import { QIVGeom } from '../store/geometry-validation';

interface Call {
  name: string;
  args: unknown[];
  openDialogs: number;
}

const calls: Call[] = [];
/** A callback that records its call and how many dialogs were still open at that moment. */
const record =
  (name: string) =>
  (...args: unknown[]): void => {
    calls.push({ name, args, openDialogs: document.querySelectorAll('.qiv-modal-overlay').length });
  };

let taps = 0;
const beneath = document.getElementById('beneath') as HTMLButtonElement;
beneath.addEventListener('click', () => {
  taps += 1;
});
Object.assign(beneath.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', zIndex: '1' });
Object.assign((document.getElementById('veil') as HTMLElement).style, {
  position: 'fixed',
  left: '0',
  top: '0',
  right: '0',
  height: '40px',
  zIndex: '9999',
  background: '#fff',
});

Object.assign(window, {
  QIVDetailTypes,
  QIVModals,
  QIVGeom,
  qivTest: {
    calls,
    record,
    taps: () => taps,
    ol: { Feature, VectorSource, LineString, Point, Polygon, transform },
  },
});
document.body.dataset.ready = 'true';
