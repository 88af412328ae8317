/**
 * Types of the ol-ext controls that the map page uses (the package ships plain
 * JavaScript). Only what our code calls is declared.
 */

declare module 'ol-ext/control/Target.js' {
  import Control from 'ol/control/Control.js';
  import Style from 'ol/style/Style.js';

  export interface TargetOptions {
    style?: Style | Style[];
    composite?: string;
    visible?: boolean;
  }

  /** A fixed mark drawn at the centre of the map. */
  export default class Target extends Control {
    constructor(options?: TargetOptions);
    setVisible(visible: boolean): void;
    getVisible(): boolean;
  }
}
