/**
 * Web views on Debian's Chromium. The parts live in `chromium/`; this is where
 * the rest of the app takes them from.
 */
export { type ChromiumEngineOptions, ChromiumWebViewFactory } from './chromium/chromium_factory.js';
export { ChromiumWebView } from './chromium/chromium_page_view.js';
export { webErrorCode } from './chromium/network_errors.js';
