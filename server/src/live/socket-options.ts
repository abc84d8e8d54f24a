import type { Socket } from 'node:net';

type SetUserTimeout = (socket: Socket, ms: number) => boolean;

let setter: SetUserTimeout | null | undefined;
let warned = false;

/** net-keepalive, loaded on first use: it binds libc through a native module, Linux and macOS only. */
function userTimeoutSetter(): SetUserTimeout | null {
  if (setter !== undefined) return setter;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    setter = (require('net-keepalive') as { setUserTimeout: SetUserTimeout }).setUserTimeout;
  } catch (err) {
    setter = null;
    warnOnce(err);
  }
  return setter;
}

function warnOnce(err: unknown): void {
  if (warned) return;
  warned = true;
  console.warn(
    `warning: TCP_USER_TIMEOUT cannot be set (${(err as Error).message}); a vanished client's stream ` +
      'is held until the kernel gives up on it',
  );
}

/**
 * TCP_USER_TIMEOUT: the kernel drops the connection once sent data has gone unacknowledged
 * this long. Keep-alive probes do not run while data waits, and Node has no option for it.
 * Returns whether it was set.
 */
export function setUnackedTimeout(socket: Socket, ms: number): boolean {
  const set = userTimeoutSetter();
  if (!set) return false;
  // Over TLS the descriptor is the underlying TCP socket's.
  const tcp = (socket as Socket & { _parent?: Socket })._parent ?? socket;
  try {
    return set(tcp, ms);
  } catch (err) {
    warnOnce(err);
    return false;
  }
}
