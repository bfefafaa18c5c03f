// The bridge handlers of the Zadizozo approval automaton: switching it on or off for a
// terminal, reading its state, the owner-activity notice and the page's snapshot answers.
// Every one checks that the terminal exists and that the asking page owns it.
import { toDisposable, type Disposable } from '../shared/events';
import type { RequestOrigin } from '../shell/main/types';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import { boundRendererSnapshot } from './overlordGlue';
import type { OverlordSnapshotRequests } from './overlordSnapshotRequests';
import type { RootHelpers } from './rootState';
import type { OverlordService } from './services/overlordService';

/** The request ids the main process makes: 16 random bytes as hexadecimal digits. */
const REQUEST_ID_LENGTH = 32;
const PROVIDER_HINTS: ReadonlySet<unknown> = new Set(['claude', 'codex', 'grok']);
/** Data of the owner-activity notice: any fixed non-empty text counts as owner input. */
const OWNER_ACTIVITY_PLACEHOLDER = 'owner-activity';

export interface OverlordHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  broker: { has(handle: unknown): boolean; getRecord(handle: unknown): { kind: string } | undefined };
  helpers: Pick<RootHelpers, 'senderOwnsTerminal'>;
  overlord: Pick<OverlordService, 'start' | 'toggle' | 'getState' | 'refresh' | 'noteUserInput' | 'submitSnapshot'>;
  snapshotRequests: Pick<OverlordSnapshotRequests, 'take'>;
  /** Later collaborators, each absent until built; read at call time. */
  services: {
    /** The session-less requester of goal mode and the supervisor tools. */
    terminalSnapshots?: { submit(origin: RequestOrigin, terminalId: number, requestId: string, snapshot: unknown): unknown };
    noteGoalHumanInput?: (handle: number, text: string) => void;
  };
}

export function registerOverlordHandlers(options: OverlordHandlersOptions): Disposable {
  const { registry, gate, broker, helpers, overlord, snapshotRequests, services } = options;

  const assertLocalOwned = (origin: RequestOrigin, terminalId: unknown) => {
    if (!broker.has(terminalId)) throw new Error('Terminal not found');
    if (!helpers.senderOwnsTerminal(origin, terminalId)) throw new Error('Terminal is owned by another window');
    if (broker.getRecord(terminalId)?.kind !== 'local') throw new Error('Zadizozo is unavailable in remote terminals');
  };

  const registrations: Disposable[] = [
    gate.registerSecureHandler(registry, 'toggleTerminalOverlord', async (origin, terminalId, context) => {
      assertLocalOwned(origin, terminalId);
      const request = context && typeof context === 'object' ? (context as Record<string, unknown>) : {};
      const providerHint = PROVIDER_HINTS.has(request.providerHint) ? request.providerHint : undefined;
      const result = request.startOnly === true
        ? await overlord.start(terminalId, { providerHint })
        : await overlord.toggle(terminalId, { providerHint });
      return result as unknown as Record<string, unknown>;
    }),

    gate.registerSecureHandler(registry, 'getTerminalOverlordState', (origin, terminalId) => {
      if (!broker.has(terminalId)) return overlord.getState(terminalId) as unknown as Record<string, unknown>;
      if (!helpers.senderOwnsTerminal(origin, terminalId)) throw new Error('Terminal is owned by another window');
      if (broker.getRecord(terminalId)?.kind !== 'local') return { active: false, reason: 'remote-terminal-unsupported' };
      const state = overlord.getState(terminalId);
      if (state.active) overlord.refresh(terminalId);
      return state as unknown as Record<string, unknown>;
    }),

    gate.registerSecureHandler(registry, 'submitTerminalOverlordSnapshot', (origin, terminalId, requestId, snapshot) => {
      const id: unknown = requestId;
      if (!Number.isInteger(terminalId) || typeof id !== 'string' || id.length !== REQUEST_ID_LENGTH || !helpers.senderOwnsTerminal(origin, terminalId)) {
        return { accepted: false, reason: 'unauthorized' };
      }
      const pending = snapshotRequests.take(terminalId, requestId, origin.page.id);
      if (!pending) {
        const other = services.terminalSnapshots?.submit(origin, terminalId, requestId, boundRendererSnapshot(snapshot));
        return (other as { accepted: boolean; reason?: string } | undefined) ?? { accepted: false, reason: 'stale-request' };
      }
      return overlord.submitSnapshot(terminalId, boundRendererSnapshot(snapshot), { outputRevision: pending.outputRevision });
    }),

    registry.on('notifyTerminalOverlordUserActivity', (origin, terminalId, info) => {
      if (!broker.has(terminalId) || !helpers.senderOwnsTerminal(origin, terminalId)) return;
      const flags = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
      const autoReply = flags.autoReply === true;
      // An automatic reply wins over the draft flag.
      const draft = !autoReply && flags.draft === true;
      const handle = terminalId as number;
      if (!draft) overlord.noteUserInput(handle, OWNER_ACTIVITY_PLACEHOLDER, { autoReply });
      if (!autoReply) services.noteGoalHumanInput?.(handle, OWNER_ACTIVITY_PLACEHOLDER);
    }),
  ];

  return toDisposable(() => {
    for (const registration of registrations.reverse()) registration.dispose();
  });
}
