/**
 * The style sheets every screen shares, in cascade order: the controls kit, the
 * icon fonts, the text fonts, then the application's own sheet. Each page imports
 * this module first and its own sheet after it, so that page rules always come last
 * in the built page.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import 'font-awesome/css/font-awesome.min.css';
import 'font-gis/css/font-gis.css';
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import '../styles/qiv-charte.css';
