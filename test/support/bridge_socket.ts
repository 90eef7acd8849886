import WebSocket from 'ws';
import type { RunningApp } from '../../src/main.js';

export type BridgeMessage =
  | { id: number; result: { type: 'started' | 'stopped' } | { type: 'data'; data: unknown } }
  | { id: number; error: { message: string; data?: { code?: string } } };

/**
 * A raw client of the app's bridge socket, speaking the bridge's JSON-RPC
 * messages as any local program with the token could: no typed client.
 */
export class BridgeSocket {
  private _nextId = 1;
  private readonly _messages = new Map<number, BridgeMessage[]>();
  private readonly _waiters = new Set<() => void>();

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (raw: WebSocket.RawData) => {
      const text = raw.toString();
      // The bridge's keep-alive: answered as the UI's client answers it, or the bridge closes the socket.
      if (text === 'PING') {
        _ws.send('PONG');
        return;
      }
      const parsed = JSON.parse(text) as BridgeMessage;
      if (typeof parsed.id !== 'number') return;
      const list = this._messages.get(parsed.id) ?? [];
      list.push(parsed);
      this._messages.set(parsed.id, list);
      for (const wake of [...this._waiters]) wake();
    });
  }

  static open(app: RunningApp): Promise<BridgeSocket> {
    const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge`, {
      headers: { origin: app.origin, cookie: `kestra_token=${app.token}` },
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new BridgeSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends one call; its id. */
  send(method: 'query' | 'mutation' | 'subscription', path: string, input?: unknown): number {
    const id = this._nextId++;
    this._ws.send(JSON.stringify({ id, method, params: { path, input } }));
    return id;
  }

  /** Waits until the call's messages satisfy `done`; its messages so far. */
  async waitFor(id: number, done: (messages: BridgeMessage[]) => boolean, timeoutMs = 10_000): Promise<BridgeMessage[]> {
    const deadline = Date.now() + timeoutMs;
    while (!done(this._messages.get(id) ?? [])) {
      if (Date.now() > deadline) throw new Error(`no answer to call ${id}: ${JSON.stringify(this._messages.get(id) ?? [])}`);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this._waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 200);
        this._waiters.add(wake);
      });
    }
    return this._messages.get(id) ?? [];
  }

  /** The first answer of a call: its error, or its first data (a subscription's first value). */
  async answer(method: 'query' | 'mutation' | 'subscription', path: string, input?: unknown): Promise<{ ok: true; data: unknown } | { ok: false; code: string | undefined; message: string }> {
    const id = this.send(method, path, input);
    const settled = (list: BridgeMessage[]): boolean => list.some((m) => 'error' in m || m.result.type === 'data' || m.result.type === 'stopped');
    let messages = await this.waitFor(id, (list) => settled(list) || list.some((m) => 'result' in m && m.result.type === 'started'));
    // A stream that started may take a moment for its first value, or have none to give yet.
    if (!settled(messages)) messages = await this.waitFor(id, settled, 1_000).catch(() => this.messages(id));
    const error = messages.find((m) => 'error' in m);
    if (error && 'error' in error) return { ok: false, code: error.error.data?.code, message: error.error.message };
    const data = messages.find((m) => 'result' in m && m.result.type === 'data');
    if (method === 'subscription') this.stop(id);
    return { ok: true, data: data && 'result' in data && data.result.type === 'data' ? data.result.data : undefined };
  }

  /** Ends a subscription. */
  stop(id: number): void {
    this._ws.send(JSON.stringify({ id, method: 'subscription.stop' }));
  }

  messages(id: number): BridgeMessage[] {
    return this._messages.get(id) ?? [];
  }

  close(): Promise<void> {
    if (this._ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this._ws.once('close', () => resolve());
      this._ws.close();
    });
  }
}
