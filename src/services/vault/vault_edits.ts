import type { VaultAccount } from '../../models/vault_account.js';
import type { ValueNotifier } from '../../platform/observable.js';

/** One change of the list, kept as a function so it can be applied again on another base. */
export type VaultChange = (list: readonly VaultAccount[]) => VaultAccount[];

interface PendingChange {
  seq: number;
  change: VaultChange;
}

/**
 * The vault's changes between the list shown and the list on disk. A change
 * is shown at once and answered once a write-out that holds it is durable;
 * when that write-out fails, the changes it held are taken back (the list
 * becomes the one on disk with the later changes applied again), so what the
 * vault shows is never more than a restart would find.
 */
export class VaultEdits {
  private _durable: readonly VaultAccount[] = Object.freeze([]);
  private _pending: PendingChange[] = [];
  private _seq = 0;
  /** The change sequence each published list holds up to. */
  private readonly _seqOf = new WeakMap<readonly VaultAccount[], number>();

  constructor(
    private readonly _accounts: ValueNotifier<readonly VaultAccount[]>,
    private readonly _persist: () => Promise<void>,
  ) {}

  /** The list as read from disk (start-up): shown, and the base of later changes. */
  loaded(list: VaultAccount[]): void {
    this._pending = [];
    this._durable = this._show(list, this._seq);
  }

  /** Shows the change, then resolves once it is on disk; rejects (the change taken back) when the write failed. */
  async apply(change: VaultChange): Promise<void> {
    const seq = ++this._seq;
    this._pending.push({ seq, change });
    this._show(change(this._accounts.value), seq);
    await this._persist();
  }

  /** A write-out of `list` reached the disk. */
  written(list: readonly VaultAccount[]): void {
    const upTo = this._seqOf.get(list) ?? this._seq;
    this._durable = list;
    this._pending = this._pending.filter((p) => p.seq > upTo);
  }

  /** A write-out of `list` failed: its changes are taken back; later ones stay, on the list as on disk. */
  failed(list: readonly VaultAccount[]): void {
    const upTo = this._seqOf.get(list) ?? this._seq;
    const before = this._pending.length;
    this._pending = this._pending.filter((p) => p.seq > upTo);
    if (this._pending.length === before) return;
    let rebuilt: readonly VaultAccount[] = this._durable;
    for (const p of this._pending) rebuilt = p.change(rebuilt);
    this._show([...rebuilt], this._pending.at(-1)?.seq ?? upTo);
  }

  private _show(list: VaultAccount[], seq: number): readonly VaultAccount[] {
    const frozen = Object.freeze(list);
    this._seqOf.set(frozen, seq);
    this._accounts.value = frozen;
    return frozen;
  }
}
