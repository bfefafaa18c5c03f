// The two read requests of the open project and the active workspace. The rest of the
// project and chat families come with the explorer and the chat lane; terminals need
// these two already, to choose the folder a new tab starts in.
import type { MemberResult } from '../shared/bridge/desktopApiCatalog';
import type { Disposable } from '../shared/events';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import type { RootHelpers, RootState } from './rootState';

export interface WorkspaceHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  state: Pick<RootState, 'currentProjectPath' | 'activeWorkspace'>;
  helpers: Pick<RootHelpers, 'getActiveWorkspacePath'>;
}

export function registerWorkspaceHandlers(options: WorkspaceHandlersOptions): Disposable {
  const { registry, gate, state, helpers } = options;
  const registrations = [
    gate.registerSecureHandler(registry, 'getCurrentProjectPath', () => state.currentProjectPath as MemberResult<'getCurrentProjectPath'>),
    gate.registerSecureHandler(registry, 'getActiveWorkspace', () => {
      const { sourcePath, inspectionPath, fanoutId, candidateId } = state.activeWorkspace;
      return {
        sourcePath: sourcePath ?? null,
        inspectionPath: inspectionPath ?? null,
        activePath: helpers.getActiveWorkspacePath() ?? null,
        fanoutId: fanoutId ?? null,
        candidateId: candidateId ?? null,
      } as MemberResult<'getActiveWorkspace'>;
    }),
  ];
  return { dispose: () => registrations.forEach((registration) => registration.dispose()) };
}
