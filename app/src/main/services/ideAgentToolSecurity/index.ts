// The IDE security bridge between the live agent tools and the hardened layer: the run's
// security context, path authorization, identity-pinned file snapshots and reviewed commits,
// confined search, public web fetches, and Bash authorization and sandbox preparation.

export { authorizeBashCommand } from './bashAuthorization';
export { authorizeProjectPath } from './securityContext';
export { commitProjectFile } from './projectFiles';
export { fetchPublicWeb } from './publicWeb';
export { getSecurityContext } from './securityContext';
export { globProjectFiles, grepProjectFiles } from './projectSearch';
export { prepareBashSandbox } from './bashSandboxPreparation';
export { readProjectFile, snapshotProjectFile } from './projectFiles';

export {
  collectKnownSecretValues,
  configureSecurityHosts,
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
export {
  createProjectFileWriter,
  MAX_FILE_BYTES,
  NODE_WRITE_FILESYSTEM,
  type ProjectFileSnapshot,
  type ProjectFileWriter,
  type ProjectWriteFacade,
  type SnapshotOptions,
  type WriteHandle,
} from './projectFiles';
export { allowSearchPath, MAX_GLOB_PATHS, type GlobProjectResult, type GrepMode, type GrepProjectResult } from './projectSearch';
export { createPublicWebFetcher, secureWebFetch, type FetchPublicWeb } from './publicWeb';
