/**
 * Types of the extension pack's layer switcher (the package ships plain
 * JavaScript). Only what our code calls is declared.
 */

declare module 'ol-ext/control/LayerSwitcher.js' {
  import Control from 'ol/control/Control.js';
  import type BaseLayer from 'ol/layer/Base.js';

  export interface LayerSwitcherOptions {
    reordering?: boolean;
    mouseover?: boolean;
    trash?: boolean;
    extent?: boolean;
    collapsed?: boolean;
    noScroll?: boolean;
    selection?: boolean;
    drawDelay?: number;
    displayInLayerSwitcher?: (layer: BaseLayer) => boolean;
  }

  /** A panel listing the map's layers, each with a check that shows or hides it. */
  export default class LayerSwitcher extends Control {
    constructor(options?: LayerSwitcherOptions);
    /** The toggle button of the panel (absent when the control has a target). */
    button?: HTMLButtonElement;
    getPanel(): HTMLElement;
    drawPanel(): void;
    isOpen(): boolean;
    show(): void;
    hide(): void;
    toggle(): void;
  }
}
