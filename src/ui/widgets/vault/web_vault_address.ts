/** The web vault's address as the vault pages print it: the service's host and "/tessaly", no scheme. */
export function webVaultAddress(serviceBaseUrl: string): string {
  let host: string;
  try {
    host = new URL(serviceBaseUrl).hostname;
  } catch {
    host = serviceBaseUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/:?#]/)[0] ?? '';
  }
  return `${host}/tessaly`;
}
