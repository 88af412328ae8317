/** Build settings injected by the bundler (see vite.config.ts). */
declare const __QIV_API_HOST__: string;
declare const __QIV_PREVIEW_IMEI__: string;
declare const __QIV_AFFICHER_FOURNISSEURS__: boolean;
