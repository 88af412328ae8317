/**
 * Types of the two components of the controls kit that the form page uses (the
 * package ships plain JavaScript). Only what our code calls is declared.
 */

declare module 'bootstrap/js/dist/offcanvas.js' {
  export default class Offcanvas {
    constructor(element: Element | string, options?: { backdrop?: boolean | 'static'; keyboard?: boolean; scroll?: boolean });
    static getInstance(element: Element | string): Offcanvas | null;
    static getOrCreateInstance(element: Element | string): Offcanvas;
    show(relatedTarget?: Element): void;
    hide(): void;
    toggle(relatedTarget?: Element): void;
  }
}

declare module 'bootstrap/js/dist/tab.js' {
  export default class Tab {
    constructor(element: Element | string);
    static getInstance(element: Element | string): Tab | null;
    static getOrCreateInstance(element: Element | string): Tab;
    show(): void;
  }
}
