import { generateVaultId, VaultAccount, VaultDateTime } from '../../models/vault_account.js';

/** The site part of a login's key: the host without "www.", "m." or "mobile.", else the platform name. */
export function normalizedHostKey(url: string, platform: string): string {
  const u = url.trim().toLowerCase();
  if (u.startsWith('http://') || u.startsWith('https://')) {
    try {
      const host = new URL(u).hostname.toLowerCase();
      if (host !== '') {
        for (const prefix of ['www.', 'm.', 'mobile.']) {
          if (host.startsWith(prefix)) return host.slice(prefix.length);
        }
        return host;
      }
    } catch {
      // falls back to the platform name
    }
  }
  return platform.trim().toLowerCase();
}

/** Two logins with one key are the same login. */
export function dedupeKey(account: VaultAccount): string {
  return `${normalizedHostKey(account.loginUrl, account.platform)}::${account.username.trim().toLowerCase()}`;
}

/** The index of the first login of each dedupe key. */
function keyIndex(list: readonly VaultAccount[]): Map<string, number> {
  const index = new Map<string, number>();
  list.forEach((account, i) => {
    const key = dedupeKey(account);
    if (!index.has(key)) index.set(key, i);
  });
  return index;
}

/**
 * Merges logins into a list by dedupe key; new ones go to the end. Counts
 * those added or updated. Logins already in the list are never dropped:
 * where an edit left two with one key, the first takes the merge.
 */
export function mergeImported(
  current: readonly VaultAccount[],
  incoming: readonly VaultAccount[],
  overwrite: boolean,
): { merged: VaultAccount[]; count: number } {
  const merged = [...current];
  const firstWithKey = keyIndex(merged);
  const usedIds = new Set<string>(merged.map((a) => a.id));
  let count = 0;
  for (const account of incoming) {
    const key = dedupeKey(account);
    const index = firstWithKey.get(key);
    if (index === undefined) {
      // A file may repeat an id, or use one the vault already has: delete and edit must touch one login only.
      const added = usedIds.has(account.id) ? account.copyWith({ id: generateVaultId() }) : account;
      usedIds.add(added.id);
      firstWithKey.set(key, merged.push(added) - 1);
      count++;
      continue;
    }
    const known = merged[index]!;
    if (!overwrite && !(account.password !== '' && known.password === '')) continue;
    merged.splice(
      index,
      1,
      new VaultAccount(
        known.id,
        account.platform === '' ? known.platform : account.platform,
        account.loginUrl === 'https://' ? known.loginUrl : account.loginUrl,
        account.username,
        // An entry without a password (a passkey-only login) never blanks the stored one.
        account.password === '' ? known.password : account.password,
        VaultDateTime.now(),
      ),
    );
    count++;
  }
  return { merged, count };
}

/**
 * Cloud logins join by dedupe key; the later change wins, the local one on
 * equal times. Local logins are never dropped: where an edit left two with
 * one key, each cloud login joins the one with its id, else the first not
 * yet joined, else it is added.
 */
export function mergeRemote(local: readonly VaultAccount[], remote: VaultAccount[]): VaultAccount[] {
  const out = [...local];
  const withKey = new Map<string, number[]>();
  out.forEach((account, i) => {
    const key = dedupeKey(account);
    withKey.set(key, [...(withKey.get(key) ?? []), i]);
  });
  const joined = new Set<number>();
  for (const account of remote) {
    const key = dedupeKey(account);
    const open = (withKey.get(key) ?? []).filter((i) => !joined.has(i));
    const index = open.find((i) => out[i]!.id === account.id) ?? open[0];
    if (index === undefined) {
      withKey.set(key, [...(withKey.get(key) ?? []), out.length]);
      joined.add(out.push(account) - 1);
      continue;
    }
    joined.add(index);
    if (out[index]!.createdAt.isBefore(account.createdAt)) out[index] = account;
  }
  // A cloud login must not share its id with another login here.
  const remoteSet = new Set(remote);
  const used = new Set(out.filter((a) => !remoteSet.has(a)).map((a) => a.id));
  return out.map((account) => {
    if (!remoteSet.has(account)) return account;
    const unique = used.has(account.id) ? account.copyWith({ id: generateVaultId() }) : account;
    used.add(unique.id);
    return unique;
  });
}
