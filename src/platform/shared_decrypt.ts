import { createDecipheriv } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * AES-128-CBC decryption in place, in memory shared with a helper thread.
 * Node's decipher returns every output in a fresh buffer: a stream of
 * encrypted pieces would hand the app's heap as much new external memory as
 * it downloads, and the runtime answers that with full collections of the
 * whole app. Done on the helper thread, the short-lived outputs live in its
 * own small heap; the app's side allocates nothing per piece.
 */

/** A buffer the helper thread can work in. */
export function sharedBuffer(size: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(size));
}

export function isShared(buffer: Buffer): boolean {
  return buffer.buffer instanceof SharedArrayBuffer;
}

const STEP = 64 * 1024;

/** Decrypts the first `length` bytes of `buffer` over themselves, padding left in; the bytes written. */
export function decryptHere(buffer: Buffer, length: number, key: Buffer, iv: Buffer): number {
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  decipher.setAutoPadding(false);
  let written = 0;
  // CBC keeps the block it still needs: output never runs ahead of input.
  for (let at = 0; at < length; at += STEP) written += decipher.update(buffer.subarray(at, Math.min(length, at + STEP))).copy(buffer, written);
  return written + decipher.final().copy(buffer, written);
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
parentPort.on('message', ({ id, shared, offset, length, key, iv }) => {
  try {
    const buffer = Buffer.from(shared, offset, length);
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    decipher.setAutoPadding(false);
    let written = 0;
    for (let at = 0; at < length; at += ${STEP}) written += decipher.update(buffer.subarray(at, Math.min(length, at + ${STEP}))).copy(buffer, written);
    written += decipher.final().copy(buffer, written);
    parentPort.postMessage({ id, written });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

/** The helper thread ended while it held a piece: its bytes are in no known state. */
class ThreadLost extends Error {}

interface Pending {
  resolve: (written: number) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let broken = false;
let nextId = 0;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const waiter of pending.values()) waiter.reject(error);
  pending.clear();
}

function helper(): Worker | null {
  if (worker || broken) return worker;
  try {
    const started = new Worker(WORKER_SOURCE, { eval: true });
    started.on('message', (message: { id: number; written?: number; error?: string }) => {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (pending.size === 0) started.unref();
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.written!);
    });
    const lost = (error: Error) => {
      if (worker !== started) return;
      worker = null;
      broken = true;
      failAll(error);
    };
    started.on('error', lost);
    started.on('exit', () => lost(new ThreadLost('The decryption thread ended')));
    started.unref();
    worker = started;
  } catch {
    broken = true;
  }
  return worker;
}

/**
 * Decrypts the first `length` bytes of `buffer` in place, padding left in;
 * the bytes written. A shared buffer is decrypted on the helper thread; any
 * other buffer, or a helper that cannot run, is decrypted here.
 */
export async function decryptInPlaceShared(buffer: Buffer, length: number, key: Buffer, iv: Buffer): Promise<number> {
  const thread = isShared(buffer) ? helper() : null;
  if (!thread) return decryptHere(buffer, length, key, iv);
  const id = nextId++;
  try {
    return await new Promise<number>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      thread.ref();
      thread.postMessage({ id, shared: buffer.buffer, offset: buffer.byteOffset, length, key, iv });
    });
  } catch (error) {
    if (error instanceof ThreadLost) throw error;
    // The thread refused the piece before touching it: here, the same work says why (or does it).
    return decryptHere(buffer, length, key, iv);
  }
}

/** Ends the helper thread (tests). */
export async function stopDecryptThread(): Promise<void> {
  const running = worker;
  worker = null;
  broken = false;
  failAll(new ThreadLost('The decryption thread was ended'));
  await running?.terminate();
}
