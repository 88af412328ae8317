/**
 * Types of the ol-ext controls and interactions of the map's editing tools (the
 * package ships plain JavaScript). Only what our code calls is declared.
 */

declare module 'ol-ext/control/Button.js' {
  import Control from 'ol/control/Control.js';

  export interface ButtonOptions {
    className?: string;
    classButton?: string;
    title?: string;
    name?: string;
    html?: string | Element;
    handleClick?: (e: Event) => void;
    attributes?: Record<string, string>;
  }

  export default class Button extends Control {
    constructor(options?: ButtonOptions);
    getButtonElement(): HTMLButtonElement;
    setVisible(visible: boolean): void;
    getDisable(): boolean;
    setDisable(disable: boolean): void;
  }
}

declare module 'ol-ext/control/Toggle.js' {
  import Interaction from 'ol/interaction/Interaction.js';
  import Button, { type ButtonOptions } from 'ol-ext/control/Button.js';
  import Bar from 'ol-ext/control/Bar.js';

  export interface ToggleOptions extends ButtonOptions {
    interaction?: Interaction;
    active?: boolean;
    disable?: boolean;
    bar?: Bar;
    autoActivate?: boolean;
    onToggle?: (active: boolean) => void;
  }

  /** A button that is armed or disarmed, carrying an interaction and a sub-bar shown while armed. */
  export default class Toggle extends Button {
    constructor(options?: ToggleOptions);
    getActive(): boolean;
    setActive(active: boolean): void;
    toggle(): void;
    getSubBar(): Bar | undefined;
    setSubBar(bar?: Bar): void;
    getInteraction(): Interaction | undefined;
    setInteraction(interaction: Interaction): void;
  }
}

declare module 'ol-ext/control/Bar.js' {
  import Control from 'ol/control/Control.js';

  export interface BarOptions {
    id?: string;
    className?: string;
    group?: boolean;
    toggleOne?: boolean;
    autoDeactivate?: boolean;
    controls?: Control[];
    attributes?: Record<string, string>;
  }

  /** A container of controls; with `toggleOne`, one of its toggles armed at a time. */
  export default class Bar extends Control {
    constructor(options?: BarOptions);
    addControl(control: Control): void;
    removeControl(control: Control): void;
    getControls(): Control[];
    deactivateControls(except?: Control): void;
    getActiveControls(): Control[];
    setActive(active: boolean): void;
    setPosition(position: string): void;
    setVisible(visible: boolean): void;
  }
}

declare module 'ol-ext/interaction/DrawTouch.js' {
  import Interaction from 'ol/interaction/Interaction.js';
  import type VectorSource from 'ol/source/Vector.js';
  import type Feature from 'ol/Feature.js';
  import type Style from 'ol/style/Style.js';
  import type BaseEvent from 'ol/events/Event.js';

  export interface DrawTouchOptions {
    source?: VectorSource;
    type: 'Point' | 'LineString' | 'Polygon';
    tap?: boolean;
    style?: Style | Style[];
    sketchStyle?: Style | Style[];
    targetStyle?: Style | Style[];
    composite?: string;
    active?: boolean;
  }

  export interface DrawTouchEvent extends BaseEvent {
    feature: Feature;
    valid?: boolean;
  }

  export interface SketchOverlay {
    finishDrawing(valid?: boolean): Feature | false;
    abortDrawing(): void;
    removeLastPoint(): void;
  }

  /** Drawing at the centre of the map: each tap adds a vertex where the reticle is. */
  export default class DrawTouch extends Interaction {
    constructor(options: DrawTouchOptions);
    /** The step that sets every pointer coordinate to the map centre. */
    ctouch: Interaction;
    sketch: SketchOverlay;
    addPoint(): void;
    removeLastPoint(): void;
    finishDrawing(): void;
    getPosition(): number[];
    getGeometryType(): string;
  }
}

declare module 'ol-ext/interaction/ModifyTouch.js' {
  import Modify, { type Options as ModifyOptions } from 'ol/interaction/Modify.js';

  export interface ModifyTouchOptions extends ModifyOptions {
    title?: string;
    className?: string;
    usePopup?: boolean;
    offsetBox?: number;
    positioning?: string;
  }

  /** Vertex editing with a bubble that deletes the touched vertex. */
  export default class ModifyTouch extends Modify {
    constructor(options?: ModifyTouchOptions);
  }
}
