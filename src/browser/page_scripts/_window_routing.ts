/** The opener substitute, window.open and window.close routing, and the sign-in rescue. */
import { guard, hasChannel, postAction, win } from './_env.js';
import { APPLE_ID_PREFIX, FACEBOOK_DOMAIN, FACEBOOK_MOBILE_HOME_URL, GOOGLE_ACCOUNTS_PREFIX, REDDIT_DOMAIN, REDDIT_HOME_URL, X_HOME_URL, hostOf, isXHost } from './_sites.js';

interface OpenerSubstitute {
  postMessage(message: unknown, origin?: string): void;
  closed: boolean;
  focus(): void;
  location: { href: string; reload(): void };
}

function makeOpener(): OpenerSubstitute {
  // Read once, so location.href on the substitute keeps the address from when it was made, while
  // reload acts on the live page.
  const installedAt = location.href;
  return {
    postMessage(message: unknown): void {
      guard(() => {
        // Objects travel as JSON and everything else as plain text: {ok: true} becomes
        // '{"ok":true}', and null becomes "null". The origin argument is not passed on.
        const text = message !== null && typeof message === 'object' ? JSON.stringify(message) : String(message);
        postAction('oauth_post_message', { message: text, url: location.href });
      });
    },
    closed: false,
    focus(): void {},
    location: { href: installedAt, reload: () => location.reload() },
  };
}

const SIGN_IN_MARKERS = [GOOGLE_ACCOUNTS_PREFIX, APPLE_ID_PREFIX, '/oauth', '/auth', 'signin', 'login'];

/**
 * Substring tests over the whole lowercased address, so a marker may stand in the host, the path
 * or the query.
 */
export function isSignInUrl(url: string): boolean {
  const u = url.toLowerCase();
  if (SIGN_IN_MARKERS.some((m) => u.includes(m))) return true;
  if (u.includes(`${FACEBOOK_DOMAIN}/dialog`)) return true;
  // Takes versioned dialogs such as facebook.com/v19.0/dialog/share, where the version stands
  // between the host and "/dialog".
  if (u.includes(`${FACEBOOK_DOMAIN}/v`) && u.includes('/dialog')) return true;
  return u.includes('twitter.com/i/oauth') || u.includes('x.com/i/flow') || u.includes('x.com/i/oauth');
}

function isXSignInFlow(): boolean {
  const u = location.href.toLowerCase();
  return u.includes('x.com/i/flow') || u.includes('x.com/i/oauth') || u.includes('twitter.com/i/oauth');
}

/**
 * Set when the page has no opener of its own. window.open then returns this same object for
 * sign-in tabs.
 */
let substitute: OpenerSubstitute | null = null;

export function installWindowRouting(): void {
  if (!win._windowRoutingHooked) {
    win._windowRoutingHooked = true;
    guard(() => {
      // A real opener is left in place, so a genuine popup can still talk to the page that opened
      // it.
      if (!window.opener) {
        substitute = makeOpener();
        const value = substitute;
        try {
          // The empty setter makes page code that assigns window.opener succeed without replacing
          // the substitute.
          Object.defineProperty(window, 'opener', { configurable: true, get: () => value, set: () => {} });
        } catch {
          guard(() => ((window as unknown as { opener: unknown }).opener = value));
        }
      }
    });
    guard(() => {
      window.open = function (url?: string | URL, _target?: string, _features?: string): Window | null {
        // Callers get a window rather than null, which pages commonly read as a blocked popup.
        if (typeof url !== 'string' && !(url instanceof URL)) return window;
        let target = typeof url === 'string' ? url : url.href;
        target = guard(() => new URL(target, location.href).href) ?? target;
        if (!target.startsWith('http')) return window;
        if (!hasChannel()) {
          location.href = target;
          return window;
        }
        if (isSignInUrl(target)) {
          postAction('open_oauth_tab', { url: target });
          // The page expects a handle to its popup. Messages it posts to this one go to the app
          // through postAction.
          return (substitute ?? makeOpener()) as unknown as Window;
        }
        postAction('open_new_tab', { url: target });
        return window;
      };
    });
  }
  if (!win._windowCloseHooked) {
    win._windowCloseHooked = true;
    guard(() => {
      // Taken before the replacement, or the wrapper would call itself. It is bound because the
      // native close needs window as its receiver.
      const ownClose = window.close.bind(window);
      window.close = function (): void {
        try {
          // Sent before the redirect below, so it carries the address of the page that asked to
          // close.
          postAction('close_current_tab', { url: location.href });
          const host = hostOf();
          const referrer = document.referrer || '';
          // The first matching site sends the tab to its home page. Elsewhere it returns to the
          // referrer, unless that was a Google accounts or oauth page, which would lead back into
          // the sign-in.
          if (isXHost()) location.href = X_HOME_URL;
          else if (host.includes(FACEBOOK_DOMAIN)) location.href = FACEBOOK_MOBILE_HOME_URL;
          else if (host.includes(REDDIT_DOMAIN)) location.href = REDDIT_HOME_URL;
          else if (referrer.startsWith('http') && !referrer.includes(GOOGLE_ACCOUNTS_PREFIX) && !referrer.includes('oauth')) location.href = referrer;
        } catch {}
        try {
          ownClose();
        } catch {}
      };
    });
  }
  // Sign-in flows on X sometimes load a blank page inside the app; send those home.
  if (isXSignInFlow()) {
    // The page gets 3.5 seconds to render. Fewer than 20 characters of visible text, or no body at
    // all, then counts as blank.
    setTimeout(() => {
      guard(() => {
        const text = document.body?.innerText?.trim() ?? '';
        if (text.length < 20) location.href = X_HOME_URL;
      });
    }, 3500);
  }
}
