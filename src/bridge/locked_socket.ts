import type { WebSocket } from 'ws';
import { PasscodeSecurityService } from '../services/vault/passcode_security_service.js';

/** Close code of a socket that the app lock keeps shut (policy violation). */
export const LOCKED_CLOSE_CODE = 1008;

/**
 * Hands a socket to `attach` only while the app lock is down, and closes it
 * when the lock goes up: what the app shows and takes as input stays behind
 * the lock as the bridge's procedures do.
 */
export function attachUnlessLocked(socket: WebSocket, attach: (socket: WebSocket) => void): void {
  const lock = PasscodeSecurityService.instance;
  if (lock.isAppLocked) {
    socket.close(LOCKED_CLOSE_CODE, 'locked');
    return;
  }
  const onChange = (): void => {
    if (lock.isAppLocked) socket.close(LOCKED_CLOSE_CODE, 'locked');
  };
  lock.changes.addListener(onChange);
  socket.once('close', () => lock.changes.removeListener(onChange));
  attach(socket);
}
