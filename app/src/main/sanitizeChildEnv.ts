// Keeps the application's own secrets out of every child process's environment.
// The list names what is removed, not what is kept: everything else a child
// inherits (PATH, HOME, locale, the SSH agent) passes unchanged. A launch site
// that needs one of these for its child adds it back after the scrub.
// The lifecycle variables npm gives the app under `npm start` go too: they
// describe the app's own package and run, not anything a child works on.

/** Variables removed from every child's environment, matched exactly (letter case included). */
export const SENSITIVE_ENV_VARS = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDE_API_KEY',
  'BASETEN_API_KEY',
  'KIMI_API_KEY',
  // Retired provider names, still removed so that stale shell or build
  // environments cannot pass old credentials on.
  'KIMI_PLATFORM_API',
  'KIMI_PLATFORM_API_KEY',
  'MOONSHOT_API_KEY',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
  'OPENAI_API_KEY',
  'XAI_API_KEY',
  'GROK_API_KEY',
  'SUPABASE_DB_PW',
  'SUPABASE_SERVICE_ROLE_KEY',
  'GH_TOKEN',
  'STRIPE_SECRET_KEY',
  'CSC_KEY_PASSWORD',
  'APPLE_APP_SPECIFIC_PASSWORD',
] as const;

export type SensitiveEnvVar = (typeof SENSITIVE_ENV_VARS)[number];

/** Prefix of npm's per-run variables (`npm_lifecycle_event`, `npm_package_json`, `npm_config_*`), matched with its case. */
export const NPM_LIFECYCLE_ENV_PREFIX = 'npm_';
/** The folder npm was started in, which it passes to every script it runs. */
export const NPM_INIT_CWD_ENV_VAR = 'INIT_CWD';

/**
 * Deletes every listed variable and npm's lifecycle variables from `env` in place and answers the same
 * record, so that it composes where a child's options are built. Pass a copy
 * (`{ ...process.env }`), never the process's own environment.
 */
export function sanitizeChildEnv<Env extends Record<string, string | undefined>>(env: Env): Env {
  // Scrubbing the live environment would take the keys away from the main
  // process itself, which looks vendor keys up there.
  if (env === (process.env as unknown)) throw new TypeError('sanitizeChildEnv needs a copy of process.env');
  for (const name of SENSITIVE_ENV_VARS) {
    delete env[name];
  }
  delete env[NPM_INIT_CWD_ENV_VAR];
  for (const name of Object.keys(env)) {
    if (name.startsWith(NPM_LIFECYCLE_ENV_PREFIX)) delete env[name];
  }
  return env;
}
