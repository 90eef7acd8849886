/** Puts the live bundle's extra ad-blocking CSS into the page. */
import { guard } from './_env.js';

/** The app replaces this marker with the CSS as a JSON string literal. */
const CSS: unknown = '__KESTRA_EXTRA_CSS__';

guard(() => {
  if (typeof CSS !== 'string') return;
  let style = document.getElementById('brume-live-adblock-css');
  if (!style) {
    style = document.createElement('style');
    style.id = 'brume-live-adblock-css';
    (document.head ?? document.documentElement).appendChild(style);
  }
  style.textContent = CSS;
});
