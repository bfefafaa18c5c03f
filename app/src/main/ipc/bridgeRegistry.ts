// The main side of `desktopAPI`: registers request and one-way handlers by member name
// and sends pushes, over the shell's bridge server. Every request handler receives
// exactly the member's declared arguments, whatever the page sent, so nothing a page adds
// can take the place of an argument the main process appends.
import {
  DESKTOP_API_CATALOG,
  fitArity,
  type MemberParams,
  type MemberResult,
  type PushPayload,
  type RequestMemberName,
  type SendMemberName,
  type SubscriptionMemberName,
} from '../../shared/bridge/desktopApiCatalog';
import type { BridgeMessageName } from '../../shared/bridge/messages';
import type { Disposable } from '../../shared/events';
import type { BridgeServer } from '../../shell/main/bridgeServer';
import type { RequestOrigin, ShellPage, ShellWindow } from '../../shell/main/types';

type Awaitable<T> = T | Promise<T>;
/** The declared arguments of a member, each still to be checked: pages are less trusted. */
export type UncheckedArgs<K extends RequestMemberName | SendMemberName> = Extract<{ [I in keyof MemberParams<K>]: unknown }, unknown[]>;

export type BridgeRequestHandler<K extends RequestMemberName, Extra extends unknown[] = []> = (
  origin: RequestOrigin,
  ...args: [...UncheckedArgs<K>, ...Extra]
) => Awaitable<MemberResult<K>>;
export type BridgeSendHandler<K extends SendMemberName> = (origin: RequestOrigin, ...args: UncheckedArgs<K>) => void;

export interface BridgeRegistry {
  /** Registers the one handler of a request member's message; a second registration throws. */
  handle<K extends RequestMemberName>(member: K, handler: BridgeRequestHandler<K>): Disposable;
  /** Registers a handler of a one-way send; it may drop what fails its own checks. */
  on<K extends SendMemberName>(member: K, handler: BridgeSendHandler<K>): Disposable;
  channelOf(member: RequestMemberName | SendMemberName): BridgeMessageName;
}

export function createBridgeRegistry(bridge: Pick<BridgeServer, 'handle' | 'on'>): BridgeRegistry {
  const memberOf = (member: RequestMemberName | SendMemberName) => {
    const entry = DESKTOP_API_CATALOG[member];
    if (!entry || (entry.kind !== 'request' && entry.kind !== 'send')) throw new Error(`Unknown bridge member '${String(member)}'`);
    return entry;
  };
  return {
    handle(member, handler) {
      const { channel, params } = memberOf(member);
      const arity = params.length;
      return bridge.handle(channel, (origin, ...args) => (handler as (o: RequestOrigin, ...a: unknown[]) => unknown)(origin, ...fitArity(args, arity)));
    },
    on(member, handler) {
      const { channel, params } = memberOf(member);
      const arity = params.length;
      return bridge.on(channel, (origin, ...args) => (handler as (o: RequestOrigin, ...a: unknown[]) => void)(origin, ...fitArity(args, arity)));
    },
    channelOf: (member) => memberOf(member).channel,
  };
}

/** True when the window and its page still exist, so a push can reach it. */
export function isWindowAlive(window: ShellWindow | null | undefined): window is ShellWindow {
  return !!window && !window.isDestroyed() && !window.page.isDestroyed();
}

/** Pushes a named subscription's payload to one window's page; skipped when either is gone. */
export function pushToWindow<K extends SubscriptionMemberName>(
  window: ShellWindow | null | undefined,
  member: K,
  ...payload: PushPayload<K> extends void ? [] : [PushPayload<K>]
): boolean {
  if (!isWindowAlive(window)) return false;
  window.page.send(DESKTOP_API_CATALOG[member].push, ...payload);
  return true;
}

/** Pushes a message that pages reach through `events` (all arguments arrive). */
export function pushEventToPage(page: ShellPage | null | undefined, name: BridgeMessageName, ...args: unknown[]): boolean {
  if (!page || page.isDestroyed()) return false;
  page.send(name, ...args);
  return true;
}
