// The browser's network error names and numbers, as pages and load answers report them.

const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
};

/** The reasons of the protocol's request interception, by the network error they stand for. */
const REASON_NAMES: Readonly<Record<string, string>> = {
  Failed: 'ERR_FAILED',
  Aborted: 'ERR_ABORTED',
  TimedOut: 'ERR_TIMED_OUT',
  AccessDenied: 'ERR_ACCESS_DENIED',
  ConnectionClosed: 'ERR_CONNECTION_CLOSED',
  ConnectionReset: 'ERR_CONNECTION_RESET',
  ConnectionRefused: 'ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'ERR_CONNECTION_FAILED',
  NameNotResolved: 'ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'ERR_BLOCKED_BY_RESPONSE',
};

export interface NetError {
  /** The error's name without the "net::" prefix, e.g. "ERR_CONNECTION_REFUSED". */
  name: string;
  /** Its number, e.g. -102; -2 (a plain failure) for a name this table does not know. */
  code: number;
}

/** A load's error text ("net::ERR_ABORTED") as name and number. */
export function netErrorOf(text: string): NetError {
  const name = /ERR_[A-Z0-9_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { name, code: NET_ERROR_CODES[name] ?? -2 };
}

/** An interception's error reason ("ConnectionRefused") as name and number. */
export function netErrorOfReason(reason: string): NetError {
  return netErrorOf(REASON_NAMES[reason] ?? 'ERR_FAILED');
}
