// The bridge handlers of goal mode: set, clear and read a terminal's goal, the owner's
// consent, and the goal hooks' status and removal for Settings. The checks and the work
// are the goal-mode operations'; these only bind them to the page's requests.
import { toDisposable, type Disposable } from '../shared/events';
import type { RequestOrigin } from '../shell/main/types';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import type { GoalModeOperations } from './services/overlord/goal/goalModeOperations';

export interface GoalHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  operations: GoalModeOperations;
}


export function registerGoalHandlers(options: GoalHandlersOptions): Disposable {
  const { registry, gate, operations } = options;
  const registrations: Disposable[] = [
    gate.registerSecureHandler(registry, 'setTerminalOverlordGoal', async (origin: RequestOrigin, terminalId, request) =>
      await operations.pageGoalSet(origin, terminalId as number, request) as never),
    gate.registerSecureHandler(registry, 'clearTerminalOverlordGoal', async (origin: RequestOrigin, terminalId) =>
      await operations.pageGoalClear(origin, terminalId as number) as never),
    gate.registerSecureHandler(registry, 'getTerminalOverlordGoalState', (origin: RequestOrigin, terminalId) =>
      operations.pageGoalRead(origin, terminalId as number) as never),
    gate.registerSecureHandler(registry, 'getOverlordGoalConsent', () => operations.consentRead() as never),
    gate.registerSecureHandler(registry, 'grantOverlordGoalConsent', () => operations.consentGrant() as never),
    gate.registerSecureHandler(registry, 'getOverlordClaudeHooksStatus', () => operations.hookStatus() as never),
    gate.registerSecureHandler(registry, 'removeOverlordClaudeHooks', () => operations.hookRemoval() as never),
  ];
  return toDisposable(() => {
    for (const registration of registrations.reverse()) registration.dispose();
  });
}
