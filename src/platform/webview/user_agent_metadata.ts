/**
 * The client hints a browser sends with a user agent, derived from the agent
 * text so that `navigator.userAgentData` and the Sec-CH-UA headers agree with it.
 */
export interface UserAgentBrand {
  brand: string;
  version: string;
}

/**
 * Empty strings mark what is not reported, such as the version on plain Linux or the architecture
 * and bitness on Android.
 */
export interface UserAgentMetadata {
  brands: UserAgentBrand[];
  fullVersionList: UserAgentBrand[];
  fullVersion: string;
  /**
   * The client-hint name, such as "Windows", where `UserAgentOverride.platform` holds "Win32" for
   * the same agent.
   */
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
}

export interface UserAgentOverride {
  userAgent: string;
  /** `navigator.platform`. */
  platform: string;
  acceptLanguage: string;
  /**
   * Absent for agents without a Chrome version and for iOS devices.
   */
  userAgentMetadata?: UserAgentMetadata;
}

/**
 * `brands` carries the major version and `fullVersionList` the full one; the third entry's
 * versions stay fixed whatever the agent says.
 */
function brandsFor(major: string, full: string): { brands: UserAgentBrand[]; fullVersionList: UserAgentBrand[] } {
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Google Chrome', version: major },
      { brand: 'Not_A Brand', version: '24' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version: full },
      { brand: 'Google Chrome', version: full },
      { brand: 'Not_A Brand', version: '24.0.0.0' },
    ],
  };
}

/** The override for a user-agent text; agents that are not Chromium-based send no client hints. */
export function userAgentOverrideFor(userAgent: string, acceptLanguage = 'en-US,en;q=0.9'): UserAgentOverride {
  const chrome = /(?:Chrome|CriOS)\/(\d+)(\.[\d.]+)?/.exec(userAgent);
  // "Android 14; Pixel 8)" yields "14" and "Pixel 8".
  const android = /Android\s*([\d.]*)\s*;\s*([^;)]*)/.exec(userAgent);
  const isIos = /iPhone|iPad|iPod/.test(userAgent);
  const isMobile = /Mobile/.test(userAgent) || !!android || isIos;
  let platform = 'Linux x86_64';
  let chPlatform = 'Linux';
  let chPlatformVersion = '';
  let architecture = 'x86';
  let bitness = '64';
  let model = '';
  // The order matters: iPhone agents contain "like Mac OS X", so the iOS test must come before the
  // Mac one.
  if (/Windows/.test(userAgent)) {
    platform = 'Win32';
    chPlatform = 'Windows';
    chPlatformVersion = '10.0.0';
  } else if (android) {
    platform = 'Linux armv8l';
    chPlatform = 'Android';
    // "14" becomes "14.0.0", while "8.1" already has a dot and stays as it is.
    chPlatformVersion = android[1] ? `${android[1]}${android[1].includes('.') ? '' : '.0.0'}` : '';
    architecture = '';
    bitness = '';
    model = (android[2] ?? '').trim();
    // Chrome's reduced user agent writes "K" in place of the real model.
    if (model === 'K') model = '';
  } else if (isIos) {
    platform = /iPad/.test(userAgent) ? 'iPad' : 'iPhone';
    chPlatform = 'iOS';
  } else if (/Mac OS X/.test(userAgent)) {
    platform = 'MacIntel';
    chPlatform = 'macOS';
    chPlatformVersion = '14.0.0';
    architecture = 'arm';
  }
  // A CriOS agent matches the Chrome pattern too, but Chrome on iOS runs on WebKit, so it leaves
  // here without hints.
  if (!chrome || isIos) return { userAgent, platform, acceptLanguage };
  const major = chrome[1] ?? '0';
  const full = `${major}${chrome[2] && chrome[2] !== '.0.0.0' ? chrome[2] : '.0.0.0'}`;
  return {
    userAgent,
    platform,
    acceptLanguage,
    userAgentMetadata: {
      ...brandsFor(major, full),
      fullVersion: full,
      platform: chPlatform,
      platformVersion: chPlatformVersion,
      architecture,
      model,
      mobile: isMobile,
      bitness,
    },
  };
}
