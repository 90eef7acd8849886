import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_FRAME_LIMIT_BYTES, IMPORT_PIECE_CHARS } from '../../src/bridge/routers/vault.js';
import { bitwardenExport } from '../support/bitwarden_export.js';
import { startKestra, type RunningApp } from '../../src/main.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { BridgeSocket } from '../support/bridge_socket.js';

/** Opens a raw bridge socket with the token; resolves once open. */
function rawBridge(app: RunningApp): Promise<WebSocket> {
  const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge`, { headers: { origin: app.origin, cookie: `kestra_token=${app.token}` } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('bridge frames and the largest input, the import text', () => {
  let root: string;
  let app: RunningApp;
  beforeAll(async () => {
    resetAppSingletons();
    root = mkdtempSync(join(tmpdir(), 'kestra-frames-'));
    app = await startKestra({
      env: { KESTRA_DATA_DIR: join(root, 'data'), KESTRA_STORAGE_ROOT: join(root, 'storage'), KESTRA_NO_WINDOW: '1' },
      argv: [],
      settings: { serviceBaseUrl: 'http://127.0.0.1:9' },
      openWindow: false,
      webViews: false,
    });
  });
  afterAll(async () => {
    await app.stop();
    resetAppSingletons();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['one byte over the bound', BRIDGE_FRAME_LIMIT_BYTES + 1],
    ['16 MB', 16 * 1024 * 1024],
  ])('a frame of %s closes its socket unread, and the bridge answers on the next one', async (_name, size) => {
    const ws = await rawBridge(app);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('error', () => undefined);
    ws.send(`[${'0,'.repeat(Math.floor(size / 2) - 1)}0]`.slice(0, size).padEnd(size, ' '));
    expect(await closed).toBe(1009);
    const bridge = await BridgeSocket.open(app);
    try {
      expect(await bridge.answer('mutation', 'vault.parseImport', 'name,url,username,password\nA,https://a.example,ann,pw')).toMatchObject({ ok: true });
    } finally {
      await bridge.close();
    }
  });

  it('takes one piece of an import text at its limit, of characters three bytes long each, in one frame', async () => {
    const head = 'name,url,username,password\nA,https://a.example,ann,';
    const text = head + '漢'.repeat(IMPORT_PIECE_CHARS - head.length);
    const bridge = await BridgeSocket.open(app);
    try {
      expect(await bridge.answer('mutation', 'vault.parseImport', text)).toMatchObject({ ok: true, data: { format: expect.any(String), count: 1 } });
    } finally {
      await bridge.close();
    }
  });

  it('takes a longer text in pieces, in order only, and previews it whole after the last', async () => {
    const big = bitwardenExport(10_000);
    expect(big.length).toBeGreaterThan(4 * IMPORT_PIECE_CHARS);
    const pieces: string[] = [];
    for (let i = 0; i < big.length; i += IMPORT_PIECE_CHARS) pieces.push(big.slice(i, i + IMPORT_PIECE_CHARS));
    const bridge = await BridgeSocket.open(app);
    try {
      const send = (upload: string, index: number) =>
        bridge.answer('mutation', 'vault.importPiece', { upload, index, piece: pieces[index], last: index === pieces.length - 1 });
      // A piece out of order is refused, and so is the rest of that upload.
      expect(await send('a', 0)).toEqual({ ok: true, data: { ok: true, preview: null } });
      expect(await send('a', 2)).toEqual({ ok: true, data: { ok: false, error: 'out of order' } });
      const answers = [];
      for (let index = 0; index < pieces.length; index++) answers.push(await send('b', index));
      expect(answers.slice(0, -1).every((a) => JSON.stringify(a) === JSON.stringify({ ok: true, data: { ok: true, preview: null } }))).toBe(true);
      expect(answers.at(-1)).toMatchObject({ ok: true, data: { ok: true, preview: { format: 'Bitwarden JSON', count: 10_000 } } });
    } finally {
      await bridge.close();
    }
  });

  it('takes a picked file longer than one call as its text answer in pieces', async () => {
    const big = bitwardenExport(10_000);
    const bridge = await BridgeSocket.open(app);
    try {
      const requests = bridge.send('subscription', 'ui.requests');
      await bridge.waitFor(requests, (list) => list.some((m) => 'result' in m && m.result.type === 'started'));
      const picked = app.host.ui.pickTextFile(['.json']);
      const messages = await bridge.waitFor(requests, (list) => list.some((m) => 'result' in m && m.result.type === 'data'));
      const request = messages.find((m) => 'result' in m && m.result.type === 'data')!;
      const id = (request as { result: { data: { id: number } } }).result.data.id;
      for (let start = 0, index = 0; start < big.length; start += IMPORT_PIECE_CHARS, index++) {
        const piece = big.slice(start, start + IMPORT_PIECE_CHARS);
        expect(await bridge.answer('mutation', 'ui.respondPiece', { id, index, piece, last: start + IMPORT_PIECE_CHARS >= big.length, name: 'export.json' })).toMatchObject({ ok: true });
      }
      expect(await picked).toEqual({ name: 'export.json', text: big });
      bridge.stop(requests);
    } finally {
      await bridge.close();
    }
  });
});
