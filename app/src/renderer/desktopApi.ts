// `desktopAPI`, the one object through which a page reaches the main process. Built from
// the shared catalog: every request sends exactly its declared arguments, so the sign-in
// context the main process appends always lands after the last of them.
import {
  DESKTOP_API_CATALOG,
  fitArity,
  type AgentRequest,
  type CatalogMember,
  type DesktopApi,
  type PushListener,
  type ShapedMembers,
} from '../shared/bridge/desktopApiCatalog';
import { capUtf16Units } from '../shared/codePoints';
import { isPlainRecord as isRecord } from '../shared/plainRecord';
import type { PageTransport } from '../shell/page/transport';

/** Longest tab label the bridge passes on, in UTF-16 code units. */
export const TAB_IDENTITY_LABEL_MAX_UNITS = 200;

type Shaper = (args: unknown[]) => unknown[];

const recordOrEmpty = (value: unknown) => (value === undefined || value === null ? {} : value);
const onlyTrue = (value: unknown) => value === true;

/** Argument shaping per member; every other member sends its arguments as given. */
const SHAPERS: { [K in keyof ShapedMembers]: Shaper } = {
  writeToTerminal: ([terminalId, data, options]) => [
    terminalId,
    data,
    { prepareLocalTitleContext: isRecord(options) && options.prepareLocalTitleContext === true },
  ],
  notifyTerminalOverlordUserActivity: ([terminalId, info]) => {
    if (isRecord(info) && info.autoReply === true) return [terminalId, { autoReply: true }];
    if (isRecord(info) && info.draft === true) return [terminalId, { draft: true }];
    return [terminalId];
  },
  reportTerminalTabIdentity: ([terminalId, identity]) => {
    const label = isRecord(identity) && typeof identity.label === 'string' ? capUtf16Units(identity.label, TAB_IDENTITY_LABEL_MAX_UNITS) : '';
    const position = isRecord(identity) && Number.isInteger(identity.position) ? identity.position : null;
    return [terminalId, { label, position }];
  },
  setTerminalOverlordGoal: ([terminalId, condition]) => [terminalId, { condition }],
  setTerminalOverlordSupervisable: ([terminalId, enabled]) => [terminalId, onlyTrue(enabled)],
  setTerminalOverlordRemoteSupervisable: ([terminalId, enabled]) => [terminalId, onlyTrue(enabled)],
  setOverlordCollaboration: ([enabled]) => [{ enabled: onlyTrue(enabled) }],
  setOverlordAccess: ([enabled]) => [{ enabled: onlyTrue(enabled) }],
  setOverlordAccessBlocked: ([deviceId, blocked]) => [blocked === true ? { block: String(deviceId) } : { unblock: String(deviceId) }],
  askAgentLLM: ([message, context = 'main', userMessageId = null, threadId = null, requestId = null, userAttachedFiles = [], modelKey = null]) => {
    const request: AgentRequest = {
      message: message as AgentRequest['message'],
      context: context as string,
      userMessageId: userMessageId as string | null,
      threadId: threadId as string | null,
      requestId: requestId as string | null,
      userAttachedFiles: userAttachedFiles as unknown[],
      modelKey: modelKey as string | null,
    };
    return [request];
  },
  askLLM: ([payload, context = 'main', userMessageId = null, threadId = null]) => [payload, context, userMessageId, threadId],
  createTerminal: ([options]) => [recordOrEmpty(options)],
  getHistory: ([options]) => [recordOrEmpty(options)],
  toggleTerminalOverlord: ([terminalId, context]) => [terminalId, recordOrEmpty(context)],
  showTerminalDetachMenu: ([position]) => [recordOrEmpty(position)],
  detachTerminalToWindow: ([terminalInfos, placement]) => [terminalInfos, recordOrEmpty(placement)],
};

export interface DesktopApiOptions {
  /** The disk path behind a dropped, pasted or chosen file; "" when it has none or the host cannot tell. */
  pathForFile?: (file: unknown) => string;
}

export function createDesktopApi(transport: PageTransport, options: DesktopApiOptions = {}): DesktopApi {
  const api: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(DESKTOP_API_CATALOG) as Array<[string, CatalogMember]>) {
    api[name] = memberFunction(transport, name, member);
  }
  api.events = createEvents(transport);
  // Answers from what the shell learnt when the file arrived; never fails, sends nothing.
  const pathForFile = options.pathForFile;
  api.getPathForFile = (file: unknown) => {
    try {
      const path = pathForFile?.(file);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };
  return api as unknown as DesktopApi;
}

function memberFunction(transport: PageTransport, name: string, member: CatalogMember): unknown {
  const shaper = (SHAPERS as Record<string, Shaper | undefined>)[name];
  switch (member.kind) {
    case 'request': {
      const arity = member.params.length;
      return (...args: unknown[]) => transport.invoke(member.channel, ...fitArity(shaper ? shaper(args) : args, arity));
    }
    case 'send': {
      const arity = member.params.length;
      return (...args: unknown[]) => {
        transport.send(member.channel, ...(shaper ? shaper(args) : fitArity(args, arity)));
      };
    }
    case 'subscription':
      return (callback: unknown) => {
        if (typeof callback !== 'function') return () => {};
        const deliver = callback as (...args: unknown[]) => void;
        let off: (() => void) | null = transport.on(member.push, (...args) => {
          if (member.callback === 'none') deliver();
          else if (member.callback === 'payload-or-empty-record' && (args.length === 0 || args[0] === undefined)) deliver({});
          else deliver(args[0]);
        });
        return () => {
          off?.();
          off = null;
        };
      };
  }
}

function createEvents(transport: PageTransport): DesktopApi['events'] {
  // removeListener ends every registration `on` made for that callback and name.
  const registrations = new Map<string, Map<PushListener, Set<() => void>>>();
  return {
    on(name, callback) {
      if (typeof name !== 'string' || typeof callback !== 'function') return () => {};
      const off = transport.on(name, callback);
      let byCallback = registrations.get(name);
      if (!byCallback) registrations.set(name, (byCallback = new Map()));
      let offs = byCallback.get(callback);
      if (!offs) byCallback.set(callback, (offs = new Set()));
      offs.add(off);
      return () => {
        if (!offs.delete(off)) return;
        off();
        if (offs.size === 0) byCallback.delete(callback);
      };
    },
    removeListener(name, callback) {
      const byCallback = registrations.get(name);
      const offs = byCallback?.get(callback);
      if (!offs) return;
      byCallback!.delete(callback);
      for (const off of offs) off();
      offs.clear();
    },
  };
}
