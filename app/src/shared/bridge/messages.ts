// Every message name of `desktopAPI`, on both sides of the bridge: requests, one-way
// sends and pushes. One key per message, family first, then action.

export const BRIDGE_MESSAGES = {
  // Files and folders
  FILE_SAVE: 'file:save',
  FILE_READ_CONTENT: 'file:read-content',
  FILE_READ_PREFIX: 'file:read-prefix',
  FILE_CHECK_ENCODING: 'file:check-encoding',
  FILE_IMAGE_PREVIEW: 'file:image-preview',
  FILE_DELETE: 'file:delete',
  FILE_CREATE_DIRECTORY: 'file:create-directory',
  FILE_RENAME: 'file:rename',
  FILE_CHANGED: 'file:changed',
  FILE_CHANGED_FOR_SEARCH: 'file:changed-for-search',

  // Project, workspace, git and watcher
  PROJECT_OPEN: 'project:open',
  PROJECT_OPEN_PATH: 'project:open-path',
  PROJECT_REFRESH_STRUCTURE: 'project:refresh-structure',
  PROJECT_GET_CURRENT_PATH: 'project:get-current-path',
  PROJECT_GET_FILE_MAP: 'project:get-file-map',
  PROJECT_AUTO_OPENED: 'project:auto-opened',
  PROJECT_SEARCH: 'project:search',
  PROJECT_SEARCH_CANCEL: 'project:search-cancel',
  PROJECT_SEARCH_HITS: 'project:search-hits',
  WORKSPACE_GET_ACTIVE: 'workspace:get-active',
  WORKSPACE_PROJECT_DATA: 'workspace:project-data',
  GIT_GET_STATUS: 'git:get-status',
  GIT_STATUS_UPDATE: 'git:status-update',
  WATCHER_DIRECTORY_CHANGE: 'watcher:directory-change',
  WATCHER_BUILD_ACTIVITY_ENDED: 'watcher:build-activity-ended',
  WATCHER_STATUS: 'watcher:status',

  // Windows
  WINDOW_FULLSCREEN_CHANGED: 'window:fullscreen-changed',
  WINDOW_REVEALED: 'window:revealed',

  // Terminals
  TERMINAL_CREATE: 'terminal:create',
  TERMINAL_GET_CWD: 'terminal:get-cwd',
  TERMINAL_GET_LIVE_CWD: 'terminal:get-live-cwd',
  TERMINAL_GET_FOREGROUND_JOB: 'terminal:get-foreground-job',
  TERMINAL_GET_RESTORE_SNAPSHOT: 'terminal:get-restore-snapshot',
  TERMINAL_WRITE: 'terminal:write',
  TERMINAL_WRITE_FAST: 'terminal:write-fast',
  TERMINAL_RESIZE: 'terminal:resize',
  TERMINAL_CLOSE: 'terminal:close',
  TERMINAL_DATA: 'terminal:data',
  TERMINAL_EXIT: 'terminal:exit',
  TERMINAL_REMOTE_STATE: 'terminal:remote-state',
  TERMINAL_REMOTE_CREATE: 'terminal:remote-create',
  TERMINAL_REMOTE_ATTACH: 'terminal:remote-attach',
  TERMINAL_REMOTE_DETACH: 'terminal:remote-detach',

  // Pop-out windows
  DETACH_PREPARE: 'detach:prepare',
  DETACH_TO_WINDOW: 'detach:to-window',
  DETACH_SHOW_MENU: 'detach:show-menu',
  DETACH_FOCUS_WINDOW: 'detach:focus-window',
  DETACH_REATTACH: 'detach:reattach',
  DETACH_TRANSITION_READY: 'detach:transition-ready',
  DETACH_REATTACHED: 'detach:reattached',
  DETACH_START: 'detach:start',

  // Titles, cards and local semantics
  TITLE_SUGGEST_TAB: 'title:suggest-tab',
  TITLE_SUGGEST_EMISSION_LABEL: 'title:suggest-emission-label',
  TITLE_NAME_TOAST: 'title:name-toast',
  TITLE_BURST: 'title:burst',
  TITLE_LOCAL_MODE_CHANGED: 'title:local-mode-changed',
  TITLE_MODEL_STATUS: 'title:model-status',
  SEMANTIC_EMBED_BATCH: 'semantic:embed-batch',
  SEMANTIC_SUMMARIZE_THREAD: 'semantic:summarize-thread',
  SEMANTIC_EXPLAIN_CODE: 'semantic:explain-code',
  CARD_GET_TELEMETRY: 'card:get-telemetry',
  CARD_GET_AGENT_FEED: 'card:get-agent-feed',
  CARD_CLOSE_AGENT_FEED: 'card:close-agent-feed',
  CARD_COPY: 'card:copy',
  CARD_COPY_TITLE: 'card:copy-title',
  CARD_COPY_IMAGE: 'card:copy-image',

  // Zadizozo, goal mode, collaboration and access
  OVERLORD_TOGGLE: 'overlord:toggle',
  OVERLORD_GET_STATE: 'overlord:get-state',
  OVERLORD_STATE: 'overlord:state',
  OVERLORD_SNAPSHOT_REQUEST: 'overlord:snapshot-request',
  OVERLORD_SUBMIT_SNAPSHOT: 'overlord:submit-snapshot',
  OVERLORD_USER_ACTIVITY: 'overlord:user-activity',
  OVERLORD_SET_SUPERVISABLE: 'overlord:set-supervisable',
  OVERLORD_SET_REMOTE_SUPERVISABLE: 'overlord:set-remote-supervisable',
  OVERLORD_REPORT_TAB_IDENTITY: 'overlord:report-tab-identity',
  GOAL_SET: 'goal:set',
  GOAL_CLEAR: 'goal:clear',
  GOAL_GET_STATE: 'goal:get-state',
  GOAL_GET_CONSENT: 'goal:get-consent',
  GOAL_GRANT_CONSENT: 'goal:grant-consent',
  GOAL_GET_HOOKS_STATUS: 'goal:get-hooks-status',
  GOAL_REMOVE_HOOKS: 'goal:remove-hooks',
  COLLABORATION_GET: 'collaboration:get',
  COLLABORATION_SET: 'collaboration:set',
  ACCESS_GET: 'access:get',
  /** Both the on/off switch and the block list of other computers go through this one handler. */
  ACCESS_SET: 'access:set',
  ACCESS_STATUS: 'access:status',
  ACCESS_REMOTE_LAUNCH: 'access:remote-launch',

  // Research sync
  RESEARCH_SYNC_GET_STATUS: 'research-sync:get-status',
  RESEARCH_SYNC_STATE: 'research-sync:state',

  // Performance samples
  PERF_SAMPLE_REQUEST: 'perf:sample-request',
  PERF_SUBMIT_SAMPLE: 'perf:submit-sample',

  // Chat and agent
  CHAT_ASK: 'chat:ask',
  CHAT_CANCEL: 'chat:cancel',
  CHAT_STREAM_CHUNK: 'chat:stream-chunk',
  CHAT_GET_MODEL_CAPABILITIES: 'chat:get-model-capabilities',
  CHAT_GET_KEY_STATUS: 'chat:get-key-status',
  CHAT_SET_MODEL: 'chat:set-model',
  CHAT_SET_GENERATION_MODE: 'chat:set-generation-mode',
  CHAT_SET_SEARCH_ENABLED: 'chat:set-search-enabled',
  CHAT_GET_SEARCH_ENABLED: 'chat:get-search-enabled',
  CHAT_CLEAR_HISTORY: 'chat:clear-history',
  CHAT_CLEAR_PERSISTED_HISTORY: 'chat:clear-persisted-history',
  CHAT_DELETE_MESSAGE: 'chat:delete-message',
  CHAT_DELETE_THREAD: 'chat:delete-thread',
  CHAT_GET_HISTORY: 'chat:get-history',
  CHAT_GET_MOST_RECENT_THREAD: 'chat:get-most-recent-thread',
  CHAT_LOAD_THREAD: 'chat:load-thread',
  AGENT_ASK: 'agent:ask',
  AGENT_PROGRESS: 'agent:progress',
  AGENT_SET_AUTOPILOT: 'agent:set-autopilot',
  AGENT_GET_AUTOPILOT: 'agent:get-autopilot',
  AGENT_SET_BUDGET: 'agent:set-budget',
  AGENT_GET_BUDGET: 'agent:get-budget',

  // Diff review and questions
  DIFF_REVIEW_REQUEST: 'diff-review:request',
  DIFF_REVIEW_CANCEL: 'diff-review:cancel',
  DIFF_REVIEW_RESPONSE: 'diff-review:response',
  QUESTION_REQUEST: 'question:request',
  QUESTION_RESPONSE: 'question:response',
  QUESTION_CANCEL: 'question:cancel',

  // Account
  AUTH_SIGN_UP: 'auth:sign-up',
  AUTH_VERIFY_SIGNUP_OTP: 'auth:verify-signup-otp',
  AUTH_RESEND_SIGNUP_OTP: 'auth:resend-signup-otp',
  AUTH_SIGN_IN: 'auth:sign-in',
  AUTH_SIGN_OUT: 'auth:sign-out',
  AUTH_GET_SESSION: 'auth:get-session',
  AUTH_RESET_PASSWORD_EMAIL: 'auth:reset-password-email',
  AUTH_RESET_PASSWORD_WITH_OTP: 'auth:reset-password-with-otp',
  /** Push: the account client's state changed ({event, session}). */
  AUTH_STATE_CHANGE: 'auth:state-change',
  /** Push: a request was refused for want of a session. */
  AUTH_SIGN_IN_REQUIRED: 'auth:sign-in-required',

  // Start-up requests of the public list; no page asks them and no handler serves them.
  APP_GET_INITIAL_STATE: 'app:get-initial-state',
  APP_GET_PREFERENCE_DEFAULTS: 'app:get-preference-defaults',
  APP_READY: 'app:ready',
  /** Push to the start-up failure page: {message}. */
  APP_STARTUP_FAILURE: 'app:startup-failure',

  // Preferences, keys and shell
  PREFERENCE_SAVE: 'preference:save',
  PREFERENCE_GET: 'preference:get',
  KEY_SET: 'key:set',
  KEY_GET: 'key:get',
  // "shell:" is the shell layer's own prefix, so these two use "os:".
  SHELL_OPEN_EXTERNAL: 'os:open-external',
  SHELL_SHOW_ITEM_IN_FOLDER: 'os:show-item-in-folder',

  // Preview
  PREVIEW_START_SERVER: 'preview:start-server',
  PREVIEW_STOP_SERVER: 'preview:stop-server',
  PREVIEW_LIST_SCREENS: 'preview:list-screens',
  PREVIEW_RELOAD: 'preview:reload',
  PREVIEW_INJECT_PAGE: 'preview:inject-page',
  PREVIEW_PAGE_EVENT: 'preview:page-event',

  // Publishing and domains
  PUBLISH_CHECK_SUBDOMAIN: 'publish:check-subdomain',
  PUBLISH_SITE: 'publish:site',
  PUBLISH_LIST_SITES: 'publish:list-sites',
  PUBLISH_DELETE_SITE: 'publish:delete-site',
  PUBLISH_PROGRESS: 'publish:progress',
  PUBLISH_GET_SETTINGS: 'publish:get-settings',
  DOMAIN_SEARCH: 'domain:search',
  DOMAIN_PURCHASE: 'domain:purchase',
  DOMAIN_LIST: 'domain:list',
  DOMAIN_DELETE: 'domain:delete',
  DOMAIN_TRANSFER: 'domain:transfer',
  DOMAIN_CHANGE_SITE: 'domain:change-site',
  DOMAIN_RETRY_PROVISION: 'domain:retry-provision',
  DOMAIN_IMPORT: 'domain:import',
  DOMAIN_GET_IMPORT_STATUS: 'domain:get-import-status',
  DOMAIN_CHECK_IMPORT_NOW: 'domain:check-import-now',
  DOMAIN_CANCEL_IMPORT: 'domain:cancel-import',

  // Usage and quick goal
  USAGE_GET_CURRENT_MONTH: 'usage:get-current-month',
  BRIMLIST_AVAILABLE: 'brimlist:available',
  BRIMLIST_ADD_GOAL: 'brimlist:add-goal',

  // Update
  UPDATE_GET_APP_VERSION: 'update:get-app-version',
  UPDATE_GET_STATUS: 'update:get-status',
  UPDATE_CHECK: 'update:check',
  UPDATE_INSTALL_NOW: 'update:install-now',
  UPDATE_STATUS: 'update:status',

  // Images and clipboard
  IMAGE_OPEN_PICKER: 'image:open-picker',
  IMAGE_SAVE_AS: 'image:save-as',
  IMAGE_OPEN_IN_DEFAULT_APP: 'image:open-in-default-app',
  CLIPBOARD_READ_IMAGE: 'clipboard:read-image',
  CLIPBOARD_WRITE_IMAGE_TO_TEMP: 'clipboard:write-image-to-temp',
  CLIPBOARD_WRITE_PNG_BASE64: 'clipboard:write-png-base64',
} as const;

/**
 * The union of the constant names, derived from the object so that it follows every entry added or
 * removed above; code typed with a removed key then stops compiling. A member is the name of the
 * constant and not the text that travels: 'FILE_SAVE' belongs to this type, 'file:save' to the one
 * below. Types are gone at run time, so a name that arrives in a frame is not held to this list by
 * them: `isClientFrame` only asks for a non-empty string of at most 200 UTF-16 units.
 */
export type BridgeMessageKey = keyof typeof BRIDGE_MESSAGES;
/**
 * Indexing the object's type with all its keys gives the union of its values, such as 'file:save'
 * | 'file:read-content'. This rests on the `as const` above: without it each value would widen to
 * `string`, and a misspelt message name would compile. Two keys given the same text merge into one
 * member of the union without any error, so the compiler does not notice when two messages share a
 * name; a new entry needs a text that no other entry has.
 */
export type BridgeMessageName = (typeof BRIDGE_MESSAGES)[BridgeMessageKey];
