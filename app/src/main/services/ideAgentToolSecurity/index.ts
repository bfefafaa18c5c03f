// The IDE security bridge between the live agent tools and the hardened layer: the run's
// security context, path authorization, identity-pinned file snapshots and reviewed commits,
// confined search, public web fetches, and Bash authorization and sandbox preparation.

// Bash: authorizeBashCommand (bashAuthorization.ts) is re-exported here.
export { authorizeProjectPath, getSecurityContext } from './securityContext';
// Bash: prepareBashSandbox (bashSandboxPreparation.ts) is re-exported here.

export {
  collectKnownSecretValues,
  createIdeSecretPolicy,
  isWithin,
  sameIdentity,
  selectedProjectRoot,
  setKnownSecretSource,
  toolSignal,
  type IdeToolAgentState,
  type IdeToolSecurityContext,
  type KnownSecretSource,
  type ProjectPathAuthorization,
} from './securityContext';
