import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { VaultAccount } from '../../models/vault_account.js';
import { CHANNELS } from '../../platform/channels/registry.js';
import { errorText } from '../../platform/log.js';
import { storageFailureText } from '../../platform/storage_failure.js';
import { sharedExportsDir } from '../../platform/paths.js';
import { makePrivateFolder, writePrivateFile } from '../../platform/private_files.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { PasscodeSecurityService } from '../../services/vault/passcode_security_service.js';
import { PasswordVaultService, type SyncStatus } from '../../services/vault/password_vault_service.js';
import { exportFileInfo, type ExportKind, type ImportFormat } from '../../services/vault/vault_formats.js';
import { procedure, router, vaultProcedure, watch } from '../trpc.js';

/** One login as the vault list shows it: never its password. */
export interface VaultAccountView {
  id: string;
  platform: string;
  loginUrl: string;
  username: string;
  createdAt: string;
  hasPassword: boolean;
}

export interface VaultSnapshot {
  /** The vault (or the whole app) is locked: no login, and no account ID, leaves the host. */
  locked: boolean;
  /** How many logins the vault holds; the logins themselves come page by page (`page`). */
  count: number;
  /** Changes whenever the list of logins changes, so that pages read before are read again. */
  revision: number;
  isSignedIn: boolean;
  userEmail: string;
  /** The ID pull and push use; the cloud dialog's ID field starts with it when no one is signed in. */
  syncId: string;
  syncStatus: SyncStatus;
  lastSyncError: string | null;
}

export interface ImportPreview {
  format: ImportFormat;
  count: number;
  /** Names, addresses and user names of the logins found (no passwords); at most 500. */
  items: Omit<VaultAccountView, 'id' | 'hasPassword' | 'createdAt'>[];
  /** Hands the parsed logins to `importParsed`; null when nothing was found. */
  token: string | null;
}

/** One page of the logins a search lists, in the vault's order. */
export interface VaultPage {
  locked: boolean;
  revision: number;
  /** Logins the search lists, in all. */
  total: number;
  /** The vault holds no login at all. */
  vaultEmpty: boolean;
  offset: number;
  items: VaultAccountView[];
}

export type VaultResult = { ok: true } | { ok: false; error: string };

const PREVIEW_LIMIT = 500;
/** The most logins one page carries. */
const PAGE_LIMIT = 200;
/** The longest import text, all its pieces together. */
const IMPORT_TEXT_LIMIT = 16 * 1024 * 1024;
/** The longest text one bridge call carries: `parseImport`'s text, or one piece of a longer one. */
export const IMPORT_PIECE_CHARS = 1024 * 1024;
/**
 * The largest bridge frame the host reads: one import piece, each character
 * up to three bytes in the frame's UTF-8, and room for the call around it.
 * Larger frames are refused before they are parsed.
 */
export const BRIDGE_FRAME_LIMIT_BYTES = 3 * IMPORT_PIECE_CHARS + 64 * 1024;

/** A long import text arriving piece by piece; one at a time, a new one replaces it. */
let pendingUpload: { id: string; pieces: string[]; length: number; next: number } | null = null;

export type ImportPieceResult = { ok: true; preview: ImportPreview | null } | { ok: false; error: string };

/** Logins stay in the host while the vault lock is up, and while the app lock hides the whole app. */
function vaultLocked(): boolean {
  const lock = PasscodeSecurityService.instance;
  return lock.isVaultLocked || lock.isAppLocked;
}

function view(account: VaultAccount): VaultAccountView {
  return {
    id: account.id,
    platform: account.platform,
    loginUrl: account.loginUrl,
    username: account.username,
    createdAt: account.createdAt.toIsoString(),
    hasPassword: account.password !== '',
  };
}

const revisions = new WeakMap<readonly VaultAccount[], number>();
let lastRevision = 0;

/** A number for each list the vault publishes (it publishes a new list object on every change). */
function revisionOf(list: readonly VaultAccount[]): number {
  let revision = revisions.get(list);
  if (revision === undefined) {
    revision = ++lastRevision;
    revisions.set(list, revision);
  }
  return revision;
}

const searchTexts = new WeakMap<VaultAccount, string>();

/** The searched fields, lower-cased once per login: platform, username and address, never the password. */
function searchTextOf(account: VaultAccount): string {
  let text = searchTexts.get(account);
  if (text === undefined) {
    text = `${account.platform.toLowerCase()}\n${account.username.toLowerCase()}\n${account.loginUrl.toLowerCase()}`;
    searchTexts.set(account, text);
  }
  return text;
}

const SEARCH_CACHE_SIZE = 4;
const searches: { list: readonly VaultAccount[]; query: string; matches: readonly VaultAccount[] }[] = [];

/** The logins a search lists: platform, username or address containing the query, in the vault's order. */
export function searchVault(list: readonly VaultAccount[], query: string): readonly VaultAccount[] {
  if (query === '') return list;
  const cached = searches.find((s) => s.list === list && s.query === query);
  if (cached) return cached.matches;
  // A query never spans two fields: the joining line break cannot be typed into it.
  const matches = query.includes('\n') ? [] : list.filter((a) => searchTextOf(a).includes(query));
  searches.unshift({ list, query, matches });
  searches.length = Math.min(searches.length, SEARCH_CACHE_SIZE);
  return matches;
}

export function vaultPage(vault: PasswordVaultService, locked: boolean, query: string, offset: number, limit: number): VaultPage {
  const list = vault.accounts;
  if (locked) return { locked, revision: revisionOf(list), total: 0, vaultEmpty: true, offset, items: [] };
  const matches = searchVault(list, query);
  return { locked, revision: revisionOf(list), total: matches.length, vaultEmpty: list.length === 0, offset, items: matches.slice(offset, offset + limit).map(view) };
}

export function vaultSnapshot(vault: PasswordVaultService, locked: boolean): VaultSnapshot {
  return {
    locked,
    count: locked ? 0 : vault.accounts.length,
    revision: revisionOf(vault.accounts),
    isSignedIn: locked ? false : vault.isSignedIn,
    userEmail: locked ? '' : vault.userEmail,
    syncId: locked ? '' : vault.syncIdNotifier.value,
    syncStatus: vault.syncStatusNotifier.value,
    lastSyncError: locked ? null : vault.lastSyncError,
  };
}

/** Runs a vault change; ok only once it is on disk, else the reason in the user's words. */
async function durably(change: () => Promise<void>): Promise<VaultResult> {
  try {
    await change();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: storageFailureText(error) };
  }
}

/** The last parsed import, kept in the host until it is imported or replaced. */
let pendingImport: { token: string; items: VaultAccount[] } | null = null;
let importSeq = 0;

/** Recognises import text; its logins wait in the host for `importParsed` under the preview's token. */
function previewImport(input: string): ImportPreview {
  const result = PasswordVaultService.instance.parseImportData(input);
  const token = result.items.length > 0 ? `import-${++importSeq}` : null;
  pendingImport = token ? { token, items: result.items } : null;
  return {
    format: result.format,
    count: result.items.length,
    items: result.items.slice(0, PREVIEW_LIMIT).map((a) => ({ platform: a.platform, loginUrl: a.loginUrl, username: a.username })),
    token,
  };
}

registerSingletonReset(() => {
  pendingImport = null;
  pendingUpload = null;
  searches.length = 0;
});

const id = z.string().max(1024);
const text = (max: number) => z.string().max(max);

/**
 * Every read and write of the vault is refused while the vault lock (or the
 * app lock) is up; only `watch` and `page` answer then, with no login, so a
 * vault view knows to show its PIN prompt.
 */
export const vaultRouter = router({
  watch: procedure.subscription(async function* ({ signal }) {
    const vault = PasswordVaultService.instance;
    const lock = PasscodeSecurityService.instance;
    // The first snapshot tells the vault as stored, never the empty list of a vault still being read.
    await vault.whenLoaded();
    yield* watch(
      [vault.accountsNotifier, vault.isSignedInNotifier, vault.userEmailNotifier, vault.syncIdNotifier, vault.syncStatusNotifier, vault.lastSyncErrorNotifier, lock.changes],
      () => vaultSnapshot(vault, vaultLocked()),
      signal,
    );
  }),

  /**
   * A page of the logins that a search lists (an empty query lists them all),
   * in the vault's order; nothing while the vault is locked.
   */
  page: procedure
    .input(z.object({ query: text(1024), offset: z.number().int().min(0), limit: z.number().int().min(1).max(PAGE_LIMIT) }))
    .query(async ({ input }): Promise<VaultPage> => {
      const vault = PasswordVaultService.instance;
      await vault.whenLoaded();
      return vaultPage(vault, vaultLocked(), input.query.trim().toLowerCase(), input.offset, input.limit);
    }),

  /** One login's password, for a card that reveals it. */
  revealPassword: vaultProcedure.input(id).query(async ({ input }) => {
    await PasswordVaultService.instance.whenLoaded();
    // The lock may have come up while the logins were still being read.
    if (vaultLocked()) return null;
    return PasswordVaultService.instance.accounts.find((a) => a.id === input)?.password ?? null;
  }),

  /** Puts a login's username or password on the clipboard from the host. */
  copy: vaultProcedure.input(z.object({ id, field: z.enum(['username', 'password']) })).mutation(async ({ ctx, input }) => {
    await PasswordVaultService.instance.whenLoaded();
    if (vaultLocked()) return false;
    const account = PasswordVaultService.instance.accounts.find((a) => a.id === input.id);
    if (!account) return false;
    return ctx.host.platform.ui.writeClipboard(input.field === 'password' ? account.password : account.username);
  }),

  /**
   * Saves a login from the vault form or the save-login sheet. Values are kept
   * exactly as typed; a missing id makes a new login.
   */
  save: vaultProcedure
    .input(
      z.object({
        id: id.optional(),
        platform: text(512),
        loginUrl: text(8192),
        username: text(4096),
        password: text(4096),
      }),
    )
    .mutation(({ input }): Promise<VaultResult> =>
      durably(() =>
        PasswordVaultService.instance.saveAccount(
          VaultAccount.create({
            id: input.id || undefined,
            platform: input.platform,
            loginUrl: input.loginUrl,
            username: input.username,
            password: input.password,
          }),
        ),
      ),
    ),

  delete: vaultProcedure.input(id).mutation(({ input }): Promise<VaultResult> => durably(() => PasswordVaultService.instance.deleteAccount(input))),

  /** Recognises pasted or picked text; the logins stay in the host until `importParsed`. */
  parseImport: vaultProcedure.input(text(IMPORT_PIECE_CHARS)).mutation(({ input }): ImportPreview | null => previewImport(input)),

  /**
   * A text longer than one call carries, in pieces sent in order (`index`
   * from 0); the answer to the last piece is the preview `parseImport` gives,
   * the others carry none.
   */
  importPiece: vaultProcedure
    .input(z.object({ upload: z.string().min(1).max(64), index: z.number().int().min(0), piece: text(IMPORT_PIECE_CHARS), last: z.boolean() }))
    .mutation(({ input }): ImportPieceResult => {
      if (input.index === 0) pendingUpload = { id: input.upload, pieces: [], length: 0, next: 0 };
      const upload = pendingUpload;
      if (!upload || upload.id !== input.upload || upload.next !== input.index) return { ok: false, error: 'out of order' };
      if (upload.length + input.piece.length > IMPORT_TEXT_LIMIT) {
        pendingUpload = null;
        return { ok: false, error: 'file too large' };
      }
      upload.pieces.push(input.piece);
      upload.length += input.piece.length;
      upload.next++;
      if (!input.last) return { ok: true, preview: null };
      pendingUpload = null;
      return { ok: true, preview: previewImport(upload.pieces.join('')) };
    }),

  /**
   * Opens the file picker through the storage channel. The picked text comes
   * back for the paste box, already recognised (`preview`, as `parseImport`
   * gives), so a large file is not sent back to be parsed; `file` is null when
   * nothing was picked.
   */
  pickImportFile: vaultProcedure.mutation(
    async ({ ctx }): Promise<{ ok: true; file: { name: string; content: string; preview: ImportPreview } | null } | { ok: false; error: string }> => {
      try {
        const picked = await ctx.host.platform.channels.channel(CHANNELS.storage).invokeMethod<unknown>('pickTextFile');
        if (picked === null || typeof picked !== 'object' || Array.isArray(picked)) return { ok: true, file: null };
        const { name, content } = picked as { name?: unknown; content?: unknown };
        const file = { name: name === undefined || name === null ? 'vault_file' : String(name), content: content === undefined || content === null ? '' : String(content) };
        if (file.content.length > IMPORT_TEXT_LIMIT) return { ok: false, error: 'file too large' };
        return { ok: true, file: { ...file, preview: previewImport(file.content) } };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
  ),

  importParsed: vaultProcedure
    .input(z.object({ token: z.string().max(64), overwrite: z.boolean() }))
    .mutation(async ({ input }): Promise<{ ok: true; count: number } | { ok: false; error: string }> => {
      if (!pendingImport || pendingImport.token !== input.token) return { ok: false, error: 'nothing to import' };
      const pending = pendingImport;
      pendingImport = null;
      try {
        return { ok: true, count: await PasswordVaultService.instance.importAccounts(pending.items, input.overwrite) };
      } catch (error) {
        // Nothing was imported: the same preview may be imported again once there is room.
        pendingImport ??= pending;
        return { ok: false, error: storageFailureText(error) };
      }
    }),

  /** Copies, shares or saves one export; its text never travels back as an answer. */
  export: vaultProcedure
    .input(z.object({ kind: z.enum(['encrypted', 'json', 'bitwardenCsv', 'chromeCsv']), action: z.enum(['copy', 'share', 'save']) }))
    .mutation(async ({ ctx, input }): Promise<{ ok: true; location: string | null; fileName?: string } | { ok: false; error: string }> => {
      await PasswordVaultService.instance.whenLoaded();
      if (vaultLocked()) return { ok: false, error: 'locked' };
      const content = exportText(input.kind);
      if (content === null) return { ok: false, error: 'encryption failed' };
      const info = exportFileInfo(input.kind);
      const platform = ctx.host.platform;
      if (input.action === 'copy') return (await platform.ui.writeClipboard(content)) ? { ok: true, location: null } : { ok: false, error: 'clipboard' };
      if (input.action === 'share') {
        // The file is the share sheet's only (its own private folder) and goes once the share has ended.
        let folder: string | null = null;
        let filePath: string | null = null;
        try {
          const exports = sharedExportsDir(platform.paths);
          makePrivateFolder(exports);
          folder = await mkdtemp(join(exports, 'share-'));
          const file = join(folder, info.fileName);
          await writePrivateFile(file, content);
          filePath = file;
        } catch {
          // Handled below: the text goes instead.
        }
        let shared: boolean;
        try {
          shared = filePath
            ? await platform.ui.share({ filePath, mimeType: info.mimeType, subject: info.subject })
            : // No file to hand over: the text itself goes to the share sheet.
              await platform.ui.share({ text: content, subject: info.subject });
        } finally {
          if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        }
        return shared ? { ok: true, location: null } : { ok: false, error: 'share' };
      }
      try {
        const where = await platform.channels
          .channel(CHANNELS.storage)
          .invokeMethod<string>('saveExportFileToDownloads', { fileName: info.fileName, content, mimeType: info.mimeType });
        return typeof where === 'string' && where !== '' ? { ok: true, location: where, fileName: info.fileName } : { ok: false, error: 'not saved' };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    }),

  signIn: vaultProcedure.input(z.object({ id: text(512), password: text(4096), signUp: z.boolean().optional() })).mutation(
    async ({ input }): Promise<VaultResult> => {
      const vault = PasswordVaultService.instance;
      const ok = input.signUp ? await vault.signUp(input.id, input.password) : await vault.signIn(input.id, input.password);
      return ok ? { ok: true } : { ok: false, error: vault.lastSyncError ?? '' };
    },
  ),

  signOut: vaultProcedure.mutation(async (): Promise<VaultResult> => {
    await PasswordVaultService.instance.signOut();
    return { ok: true };
  }),

  /** "Sync Now": pull, then push the merged vault. */
  syncNow: vaultProcedure.mutation(async (): Promise<VaultResult> => {
    const vault = PasswordVaultService.instance;
    return (await vault.syncNow()) ? { ok: true } : { ok: false, error: vault.lastSyncError ?? '' };
  }),
});

function exportText(kind: ExportKind): string | null {
  const vault = PasswordVaultService.instance;
  switch (kind) {
    case 'encrypted':
      return vault.exportToEncryptedBackup();
    case 'json':
      return vault.exportToJson();
    case 'bitwardenCsv':
      return vault.exportToBitwardenCsv();
    case 'chromeCsv':
      return vault.exportToChromeCsv();
  }
}
