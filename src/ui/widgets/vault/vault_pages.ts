import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../app/bridge';
import type { VaultAccountView } from '../../app/host_types';

/** Logins fetched per request. */
export const VAULT_PAGE_SIZE = 50;

interface Pages {
  /** The list revision and search the pages belong to. */
  key: string;
  total: number;
  vaultEmpty: boolean;
  pages: ReadonlyMap<number, VaultAccountView[]>;
}

export interface VaultPages {
  /** Null until the first page of the current list has come. */
  total: number | null;
  vaultEmpty: boolean;
  /** The login at an index of the search's list, when its page is here. */
  at(index: number): VaultAccountView | undefined;
  /** Asks the host for the pages holding these indexes. */
  want(first: number, last: number): void;
}

/**
 * The logins a search lists, read from the host one page at a time as they
 * come into view. A new revision of the vault or a new search reads them
 * afresh; until its first page is here, the pages read before stay shown.
 */
export function useVaultPages(query: string, revision: number): VaultPages {
  const key = `${revision}\n${query}`;
  const [data, setData] = useState<Pages | null>(null);
  const asked = useRef(new Set<string>());
  const dataRef = useRef(data);
  dataRef.current = data;

  const fetchPage = useCallback(
    (page: number) => {
      const id = `${key}#${page}`;
      const current = dataRef.current;
      if (asked.current.has(id) || (current?.key === key && current.pages.has(page))) return;
      asked.current.add(id);
      void bridge.vault.page
        .query({ query, offset: page * VAULT_PAGE_SIZE, limit: VAULT_PAGE_SIZE })
        .then((result) => {
          setData((prev) => {
            const base = prev?.key === key ? prev.pages : new Map<number, VaultAccountView[]>();
            const pages = new Map(base);
            pages.set(page, result.items);
            return { key, total: result.total, vaultEmpty: result.vaultEmpty, pages };
          });
        })
        .catch(() => undefined)
        .finally(() => asked.current.delete(id));
    },
    [key, query],
  );

  useEffect(() => {
    fetchPage(0);
  }, [fetchPage]);

  const want = useCallback(
    (first: number, last: number) => {
      if (last < first) return;
      for (let page = Math.floor(first / VAULT_PAGE_SIZE); page <= Math.floor(last / VAULT_PAGE_SIZE); page++) fetchPage(page);
    },
    [fetchPage],
  );

  const at = useCallback(
    (index: number) => data?.pages.get(Math.floor(index / VAULT_PAGE_SIZE))?.[index % VAULT_PAGE_SIZE],
    [data],
  );

  // A stale list (an older revision or search) still shows, at its own length, until the new one comes.
  return { total: data ? data.total : null, vaultEmpty: data?.vaultEmpty ?? false, at, want };
}
