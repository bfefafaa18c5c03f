// The loopback HTTP server through which coding agents reach the main process: the hook
// script posts every hook event of Claude Code and Codex to /agent-hook, and the consult
// tool server of a terminal posts supervisor calls to /supervisor with that terminal's own
// token. Only loopback peers without an Origin header are served, every call carries a
// bearer token compared in constant time, and bodies are bounded. Request bodies are
// never logged.
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isAbsolute, join } from 'node:path';
import { errorCode, preparePrivateFolderSync, writeFileAtomicSync, type SyncFileSystem } from '../../../shell/main/atomicFile';
import { parseRequestTarget } from '../../../shell/main/requestTarget';

// ---- constants ----

export const HOOK_PATH = '/agent-hook';
/** The older hook path; a call on it always means Claude Code. */
export const LEGACY_HOOK_PATH = '/claude-hook';
/**
 * Served only while a supervisor handler is installed; without one the path answers 404 like an
 * unknown path.
 */
export const SUPERVISOR_PATH = '/supervisor';
export const PROVIDERS = ['claude', 'codex'] as const;
export const PORT_RANGE_START = 19191;
/** Inclusive: ten ports, enough for a packaged and a development instance and some strangers. */
export const PORT_RANGE_END = 19200;
/** Bytes: hook JSON carries a tool's input, which stays far below this. */
export const MAX_BODY_BYTES = 1024 * 1024;
export const ENV_FILE_NAME = 'bridge.env';

/** Bytes of the per-start token, the routing tags and the supervisor tokens. */
const TOKEN_BYTES = 32;
/**
 * 16 bytes become 32 hex digits and the 32-byte tokens become 64, which is what HEX32 and HEX64
 * check. A change of size here needs the matching pattern, and BEARER_RULE too for the tokens.
 */
const TAG_BYTES = 16;
const SUPERVISOR_TOKEN_BYTES = 32;
const ENV_FILE_MODE = 0o600;
const LOOPBACK_PEERS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * No separators, dots or capitals are allowed in the variable part, so joining the name to the
 * directory cannot lead out of it.
 */
const ENV_FILE_NAME_RULE = /^(?:bridge\.env|bridge-[a-z0-9]+\.env)$/;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;
/**
 * Case and spacing are exact. A header that differs yields no token at all and ends in 401 without
 * any comparison.
 */
const BEARER_RULE = /^Bearer ([0-9a-f]{64})$/;
/**
 * One letter plus up to 31 more characters makes 32 at most, so a name of 33 is refused.
 */
const OPERATION_RULE = /^[a-z][a-z_]{0,31}$/;
const PPID_RULE = /^[0-9]{1,10}$/;
const LOG = '[ClaudeHookBridge]';
/**
 * Sent with status 200, so a supervisor client has to look at ok rather than at the HTTP status.
 * The handler's own error text goes to the log and not to the client.
 */
const INTERNAL_ERROR_REPLY = Object.freeze({ ok: false, code: 'internal-error', message: 'The supervisor request failed.' });

// ---- types ----

export type AgentProvider = (typeof PROVIDERS)[number];
/**
 * Any value except null and undefined. Terminals serve as Map keys, so they match by identity: 7
 * and "7" are two different terminals.
 */
export type TerminalId = NonNullable<unknown>;

/**
 * What a hook handler receives. terminalId is null when the tag is absent, malformed or not
 * registered, while tag keeps the text as it was sent, so a handler can tell an unknown tag from a
 * missing one.
 */
export interface AgentHookEvent {
  terminalId: TerminalId | null;
  tag: string | null;
  provider: AgentProvider;
  ppid: number | null;
  payload: Record<string, unknown>;
  /** Fires when the client goes away before the answer has been written. */
  signal: AbortSignal;
}

export interface SupervisorCall {
  callerTerminalId: TerminalId;
  operation: string;
  args: Record<string, unknown>;
  signal: AbortSignal;
  /** The connection's client end and the bridge's port, to find the process that asked. */
  peer: { address: string | null; port: number | null; localPort: number | null };
}

export type SupervisorReply = Record<string, unknown>;
export type AgentHookHandler = (event: AgentHookEvent) => unknown;
export type SupervisorHandler = (call: SupervisorCall) => unknown;

/** The synchronous file-system calls the bridge makes; tests pass a wrapped `node:fs`. */
export type BridgeFileSystem = SyncFileSystem;

/**
 * Everything here is optional and has a default; the port range is inclusive at both ends.
 */
export interface ClaudeHookBridgeOptions {
  portRangeStart?: number;
  portRangeEnd?: number;
  maxBodyBytes?: number;
  randomBytes?: (size: number) => Buffer;
  fsImpl?: BridgeFileSystem;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface ClaudeHookBridgeStartOptions {
  directory: string;
  onHook?: AgentHookHandler | null;
  onSupervisor?: SupervisorHandler | null;
  envFileName?: string;
}

/**
 * The token is kept beside its terminal so that a lookup by digest can be confirmed against the
 * full value.
 */
interface SupervisorBinding {
  token: string;
  terminalId: TerminalId;
}

// ---- the bridge ----

export class ClaudeHookBridge {
  private readonly portRangeStart: number;
  private readonly portRangeEnd: number;
  private readonly maxBodyBytes: number;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly fs: BridgeFileSystem;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;

  /**
   * The fields from here to supervisorHandler describe one run. startOnce sets them together at
   * its very end and stop clears them together.
   */
  private server: Server | null = null;
  private boundPort: number | null = null;
  private token: string | null = null;
  private writtenEnvFile: string | null = null;
  private hookHandler: AgentHookHandler | null = null;
  private supervisorHandler: SupervisorHandler | null = null;
  /**
   * The start in progress, shared by callers that arrive before it settles.
   */
  private starting: Promise<void> | null = null;

  /**
   * These four maps form two pairs, one for tags and one for supervisor tokens, each with a
   * reverse map to find what a terminal holds. stop leaves them alone, so registrations outlive a
   * restart.
   */
  private readonly terminalByTag = new Map<string, TerminalId>();
  private readonly tagByTerminal = new Map<TerminalId, string>();
  /**
   * Keyed by the token's SHA-256 digest, so the Map's own key comparison never works on the raw
   * token.
   */
  private readonly supervisorByDigest = new Map<string, SupervisorBinding>();
  private readonly digestByTerminal = new Map<TerminalId, string>();

  constructor(options: ClaudeHookBridgeOptions = {}) {
    this.portRangeStart = options.portRangeStart ?? PORT_RANGE_START;
    this.portRangeEnd = options.portRangeEnd ?? PORT_RANGE_END;
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.fs = options.fsImpl ?? nodeFs;
    this.logger = options.logger ?? console;
  }

  /**
   * Asks the server itself as well, so a server that has ceased to listen does not count as
   * running.
   */
  get isRunning(): boolean {
    return this.server !== null && this.server.listening;
  }

  get port(): number | null {
    return this.isRunning ? this.boundPort : null;
  }

  get envFilePath(): string | null {
    return this.isRunning ? this.writtenEnvFile : null;
  }

  /** The running bridge's bearer token, which the agent's tools hold back as a secret. */
  get bearerToken(): string | null {
    return this.isRunning ? this.token : null;
  }

  get supervisorUrl(): string | null {
    return this.isRunning ? `http://127.0.0.1:${this.boundPort}${SUPERVISOR_PATH}` : null;
  }

  /**
   * Independent of isRunning: a stopped bridge keeps its bindings and can still report true.
   */
  get hasSupervisorTokens(): boolean {
    return this.supervisorByDigest.size > 0;
  }

  /**
   * Deliberately not an async method, since that would wrap the result and give each concurrent
   * caller a different promise. Options passed while the bridge is running or starting are
   * ignored; a new directory or handler takes effect only after a stop.
   */
  start(options: ClaudeHookBridgeStartOptions): Promise<void> {
    if (this.isRunning) return Promise.resolve();
    if (this.starting) return this.starting;
    const attempt = this.startOnce(options);
    this.starting = attempt;
    // Clears the slot after success and failure alike, so a failed start can be tried again. The
    // comparison keeps an old attempt from clearing a newer one.
    const clear = () => {
      if (this.starting === attempt) this.starting = null;
    };
    // Passing the handler for both outcomes keeps this side branch from rejecting unhandled; the
    // caller still sees the failure through attempt.
    attempt.then(clear, clear);
    return attempt;
  }

  /** Closes the server and every open connection, held ones included, and deletes its own env file. */
  stop(): void {
    const server = this.server;
    this.server = null;
    this.boundPort = null;
    if (server) {
      // close only refuses new connections and would wait for the open ones. A hook answer may be
      // held for a long time, so the remaining connections are ended explicitly.
      server.close();
      server.closeAllConnections();
    }
    // Both values are copied before the fields are cleared, because the deletion needs the path
    // and the token that proves ownership.
    const envFile = this.writtenEnvFile;
    const token = this.token;
    this.writtenEnvFile = null;
    this.token = null;
    this.hookHandler = null;
    this.supervisorHandler = null;
    if (envFile !== null && token !== null) this.deleteOwnEnvFile(envFile, token);
  }

  mintTerminalTag(): string {
    return this.randomBytes(TAG_BYTES).toString('hex');
  }

  /**
   * Malformed tags and missing terminals are ignored without an error. A terminal has one current
   * tag: registering another makes its previous tag stop resolving.
   */
  registerTerminalTag(tag: unknown, terminalId: unknown): void {
    if (typeof tag !== 'string' || !HEX32.test(tag) || terminalId === null || terminalId === undefined) return;
    const previous = this.tagByTerminal.get(terminalId);
    if (previous !== undefined) this.terminalByTag.delete(previous);
    this.terminalByTag.set(tag, terminalId);
    this.tagByTerminal.set(terminalId, tag);
  }

  terminalForTag(tag: unknown): TerminalId | null {
    if (typeof tag !== 'string' || !HEX32.test(tag)) return null;
    return this.terminalByTag.get(tag) ?? null;
  }

  /**
   * Removes both the tag and the supervisor token of a terminal. An unknown terminal changes
   * nothing.
   */
  revokeTerminal(terminalId: unknown): void {
    if (terminalId === null || terminalId === undefined) return;
    const tag = this.tagByTerminal.get(terminalId);
    if (tag !== undefined) {
      this.tagByTerminal.delete(terminalId);
      // The tag may meanwhile have been registered for another terminal, whose entry must stay.
      if (this.terminalByTag.get(tag) === terminalId) this.terminalByTag.delete(tag);
    }
    this.revokeSupervisorToken(terminalId);
  }

  mintSupervisorToken(): string {
    return this.randomBytes(SUPERVISOR_TOKEN_BYTES).toString('hex');
  }

  /**
   * Returns false for a malformed token or a missing terminal and changes nothing then. Otherwise
   * the terminal's earlier token is revoked first, so only its latest one is honoured.
   */
  registerSupervisorToken(token: unknown, terminalId: unknown): boolean {
    if (typeof token !== 'string' || !HEX64.test(token) || terminalId === null || terminalId === undefined) return false;
    this.revokeSupervisorToken(terminalId);
    const digest = sha256Hex(token);
    const holder = this.supervisorByDigest.get(digest);
    // If another terminal holds the same token, it loses its reverse entry, and the set below
    // hands the binding to the new one. A token therefore names a single terminal, and revoking
    // the former holder later cannot remove it.
    if (holder) this.digestByTerminal.delete(holder.terminalId);
    this.supervisorByDigest.set(digest, { token, terminalId });
    this.digestByTerminal.set(terminalId, digest);
    return true;
  }

  revokeSupervisorToken(terminalId: unknown): void {
    if (terminalId === null || terminalId === undefined) return;
    const digest = this.digestByTerminal.get(terminalId);
    if (digest === undefined) return;
    this.digestByTerminal.delete(terminalId);
    if (this.supervisorByDigest.get(digest)?.terminalId === terminalId) this.supervisorByDigest.delete(digest);
  }

  /** Whether some terminal still holds a supervisor token. */
  supervisorTokensHeld(): boolean {
    return this.supervisorByDigest.size > 0;
  }

  /**
   * Finds the binding by digest and then compares the whole token in constant time. Malformed,
   * unknown and revoked tokens all give null.
   */
  supervisorTerminalForToken(token: unknown): TerminalId | null {
    if (typeof token !== 'string' || !HEX64.test(token)) return null;
    const binding = this.supervisorByDigest.get(sha256Hex(token));
    if (!binding || !constantTimeEqual(binding.token, token)) return null;
    return binding.terminalId;
  }

  // ---- start and stop ----

  private async startOnce(options: ClaudeHookBridgeStartOptions): Promise<void> {
    const directory = options?.directory;
    // Options are checked before the folder is prepared and before a port is bound, so a rejected
    // start leaves nothing behind.
    if (typeof directory !== 'string' || !isAbsolute(directory)) {
      throw new TypeError('ClaudeHookBridge.start needs an absolute directory');
    }
    const envFileName = options.envFileName ?? ENV_FILE_NAME;
    if (typeof envFileName !== 'string' || !ENV_FILE_NAME_RULE.test(envFileName)) {
      throw new TypeError('ClaudeHookBridge.start needs an env file name like bridge.env or bridge-dev.env');
    }
    // A folder that is a link or another user's is refused before anything changes in it.
    preparePrivateFolderSync(directory, { fs: this.fs });
    // Anything but a function counts as no handler. Hook calls are then still authenticated and
    // answered with 204, whereas the supervisor route disappears.
    const onHook = typeof options.onHook === 'function' ? options.onHook : null;
    const onSupervisor = typeof options.onSupervisor === 'function' ? options.onSupervisor : null;
    const token = this.randomBytes(TOKEN_BYTES).toString('hex');

    // The port must be bound before the file is written, since the file has to name the port that
    // was really obtained.
    const { server, port } = await this.bindPort();
    const envFile = join(directory, envFileName);
    try {
      writeFileAtomicSync(envFile, `OVERLORD_PORT=${port}\nOVERLORD_TOKEN=${token}\n`, { mode: ENV_FILE_MODE, fs: this.fs });
    } catch (error) {
      // Without this a failed write would leave a listening server that no field refers to and
      // stop could not reach.
      server.close();
      server.closeAllConnections();
      throw error;
    }
    // listen has removed its own error listener by now, and a Node emitter throws when an error
    // event has no listener.
    server.on('error', (error: NodeJS.ErrnoException) => this.logger.error(`${LOG} server error:`, error.code ?? error.message));
    // No await separates these assignments, so nobody can see a running bridge that still lacks
    // its port, token or handlers.
    this.server = server;
    this.boundPort = port;
    this.token = token;
    this.writtenEnvFile = envFile;
    this.hookHandler = onHook;
    this.supervisorHandler = onSupervisor;
    this.logger.log(`${LOG} listening on http://127.0.0.1:${port}${HOOK_PATH}`);
  }

  // Listens directly on each port in turn: no probe first, so nothing can take a port
  // between a probe and the listen.
  private async bindPort(): Promise<{ server: Server; port: number }> {
    let lastError: unknown;
    // Both ends are tried: the default range 19191 to 19200 gives ten attempts. Each attempt gets
    // a new server, and the first that listens wins.
    for (let port = this.portRangeStart; port <= this.portRangeEnd; port++) {
      const server = createServer((req, res) => this.handleRequest(req, res));
      try {
        await listen(server, port);
        return { server, port };
      } catch (error) {
        server.close();
        const code = errorCode(error);
        // A port that is taken or not permitted leads on to the next one. Other errors would not
        // be cured by a different port, so they end the start at once.
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
        lastError = error;
      }
    }
    // The last port's failure travels along as the cause, while the code lets callers recognise an
    // exhausted range.
    const error = new Error(`No available port in range ${this.portRangeStart}-${this.portRangeEnd}`, { cause: lastError });
    throw Object.assign(error, { code: 'no-port' });
  }

  private deleteOwnEnvFile(envFile: string, token: string): void {
    let text: string | null = null;
    try {
      text = this.fs.readFileSync(envFile, 'utf8');
    } catch (error) {
      // A file that is already gone needs no deletion and no warning. After any other read error
      // the text stays null and the deletion is still attempted.
      if (errorCode(error) === 'ENOENT') return;
    }
    // Another instance that rewrote the file since owns it now.
    if (text !== null && !text.includes(`OVERLORD_TOKEN=${token}\n`)) return;
    try {
      this.fs.unlinkSync(envFile);
    } catch (error) {
      // The file may vanish between the read and the unlink, which is again no problem. Other
      // failures are only logged, so stop never throws because of the file.
      if (errorCode(error) !== 'ENOENT') this.logger.warn(`${LOG} could not delete its env file:`, errorCode(error) ?? messageOf(error));
    }
  }

  // ---- requests ----

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    // The checks run from the connection inwards: peer, Origin, method and path, token, and only
    // then the body. A refused caller therefore never gets its body collected. A socket without an
    // address counts as a foreign peer.
    if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) return refuse(res, 403);
    const origin = req.headers.origin;
    // The text "null", which browsers send for opaque origins, is refused like any other value. A
    // blank header counts as absent.
    if (typeof origin === 'string' && origin.trim() !== '') return refuse(res, 403);

    const path = requestPath(req.url);
    // Without a supervisor handler the request falls through to the 404 below, whatever token it
    // carries.
    if (req.method === 'POST' && path === SUPERVISOR_PATH && this.supervisorHandler) {
      return this.handleSupervisor(req, res, this.supervisorHandler);
    }
    if (req.method !== 'POST' || (path !== HOOK_PATH && path !== LEGACY_HOOK_PATH)) return refuse(res, 404);
    const bearer = bearerToken(req);
    if (bearer === null || this.token === null || !constantTimeEqual(bearer, this.token)) return refuse(res, 401);
    const provider: AgentProvider = path === LEGACY_HOOK_PATH ? 'claude' : providerHeader(req);
    // Taken before the body is read, so the request keeps the handler that was installed when it
    // was accepted.
    const handler = this.hookHandler;
    this.readJsonObject(req, res, (payload) => this.dispatchHook(req, res, handler, provider, payload));
  }

  private dispatchHook(
    req: IncomingMessage,
    res: ServerResponse,
    handler: AgentHookHandler | null,
    provider: AgentProvider,
    payload: Record<string, unknown>,
  ): void {
    const tagHeader = headerValue(req, 'x-quib-terminal');
    // An empty header means no tag. Any other text is passed on even if it resolves to no
    // terminal.
    const tag = tagHeader === '' ? null : tagHeader;
    const event: AgentHookEvent = {
      terminalId: tag === null ? null : this.terminalForTag(tag),
      tag,
      provider,
      ppid: parentPid(headerValue(req, 'x-quib-ppid')),
      payload,
      signal: abortSignalFor(res),
    };
    // Stays null when the handler throws, so the agent receives 204, the same as from a handler
    // with nothing to say. A failing handler thus never turns into an HTTP error for the agent.
    let result: unknown = null;
    try {
      result = handler ? handler(event) : null;
    } catch (error) {
      this.logger.error(`${LOG} onHook threw:`, messageOf(error));
    }
    // A plain value is answered in the same turn. Only a promise or another object with a then
    // method is waited for, and the response stays open for as long as that takes.
    if (!isPromiseLike(result)) return answerHook(res, result);
    Promise.resolve(result).then(
      (value) => answerHook(res, value),
      (error: unknown) => {
        this.logger.error(`${LOG} onHook rejected:`, messageOf(error));
        answerHook(res, null);
      },
    );
  }

  /**
   * The token decides who is calling: callerTerminalId comes from the binding and never from the
   * body, so a terminal cannot name another one as the caller.
   */
  private handleSupervisor(req: IncomingMessage, res: ServerResponse, handler: SupervisorHandler): void {
    const bearer = bearerToken(req);
    const callerTerminalId = bearer === null ? null : this.supervisorTerminalForToken(bearer);
    if (callerTerminalId === null) return refuse(res, 401);
    this.readJsonObject(req, res, (body) => {
      const { operation, args } = body;
      if (typeof operation !== 'string' || !OPERATION_RULE.test(operation)) return refuse(res, 400);
      // A list carries no named arguments, so it counts as none; a bare value is malformed.
      if (args !== undefined && args !== null && !Array.isArray(args) && !isPlainObject(args)) return refuse(res, 400);
      const call: SupervisorCall = {
        callerTerminalId,
        operation,
        args: isPlainObject(args) ? args : {},
        signal: abortSignalFor(res),
        peer: { address: req.socket.remoteAddress ?? null, port: req.socket.remotePort ?? null, localPort: req.socket.localPort ?? null },
      };
      let result: unknown;
      try {
        result = handler(call);
      } catch (error) {
        this.logger.error(`${LOG} onSupervisor threw:`, messageOf(error));
        return answerSupervisor(res, null);
      }
      // Wrapping the result treats plain values and promises alike. A rejection ends in the same
      // internal error reply as a throw.
      Promise.resolve(result).then(
        (value) => answerSupervisor(res, value),
        (error: unknown) => {
          this.logger.error(`${LOG} onSupervisor rejected:`, messageOf(error));
          answerSupervisor(res, null);
        },
      );
    });
  }

  // Collects a body of at most maxBodyBytes and hands on the JSON object it holds;
  // answers 413 or 400 itself.
  private readJsonObject(req: IncomingMessage, res: ServerResponse, onObject: (value: Record<string, unknown>) => void): void {
    const declared = Number(req.headers['content-length']);
    // An early refusal based on the declared length alone: 1,048,577 is refused and 1,048,576
    // passes. A missing header gives NaN and leaves the limit to the counting below.
    if (req.headers['content-length'] !== undefined && Number.isFinite(declared) && declared > this.maxBodyBytes) {
      return refuseTooLarge(req, res);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    // Exactly one of the three listeners may settle the request; this flag silences the others,
    // for example data that was already on its way after a 413.
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > this.maxBodyBytes) {
        done = true;
        // Frees the collected part immediately instead of holding up to the limit until the
        // request is gone.
        chunks.length = 0;
        refuseTooLarge(req, res);
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      if (canAnswer(res)) refuse(res, 400);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const value = parseJson(Buffer.concat(chunks, total));
      // Invalid JSON, an empty body, null, lists and bare values all end here with 400, so
      // handlers can rely on an object.
      if (!isPlainObject(value)) return refuse(res, 400);
      onObject(value);
    });
  }
}

/** The provider-neutral name of the same class. */
export { ClaudeHookBridge as AgentHookBridge };

// ---- helpers ----

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares UTF-8 bytes in constant time; a length mismatch costs one comparison as well. */
export function constantTimeEqual(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
  // bytes rather than characters.
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

// The target up to its first "?", compared exactly; a target that is not in origin
// form has no path of ours.
function requestPath(target: string | undefined): string | null {
  // The parser only decides whether the target is acceptable; the comparison uses the raw text.
  // /x/../agent-hook therefore stays as it is and gets 404 instead of being folded into the hook
  // path.
  if (parseRequestTarget(target, 'http://127.0.0.1') === null) return null;
  const text = target as string;
  const query = text.indexOf('?');
  // /agent-hook?x=1 becomes /agent-hook, while /agent-hook/ keeps its slash and matches no route.
  return query < 0 ? text : text.slice(0, query);
}

function headerValue(req: IncomingMessage, name: string): string {
  // Node lower-cases header names, so name must be given in lower case. A missing header becomes
  // an empty string, and a repeated one that arrives as a list is joined.
  const value = req.headers[name];
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) return value.join(', ').trim();
  return '';
}

function bearerToken(req: IncomingMessage): string | null {
  const match = BEARER_RULE.exec(headerValue(req, 'authorization'));
  return match ? match[1] : null;
}

function providerHeader(req: IncomingMessage): AgentProvider {
  // The match is exact: "Codex" or a missing header reads as claude.
  return headerValue(req, 'x-quib-agent') === 'codex' ? 'codex' : 'claude';
}

/**
 * Takes one to ten digits and rejects zero. " 4242 " was already trimmed by headerValue and gives
 * 4242; "0" and an eleven-digit text give null.
 */
function parentPid(text: string): number | null {
  if (!PPID_RULE.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

function abortSignalFor(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  // The close event also follows a normal answer. Only a response that was not fully written means
  // that the client left, or that stop cut the connection, and aborts the signal.
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof also says "object" for null and for arrays, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    // undefined cannot come out of valid JSON, and it fails the plain object check like every
    // other unusable body.
    return undefined;
  }
}

/**
 * Gives null for anything that cannot be sent as a JSON object, including a structure with a
 * cycle, on which JSON.stringify throws. The callers turn that null into 204 or the internal error
 * reply.
 */
function serialise(value: unknown): string | null {
  if (!isPlainObject(value)) return null;
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/**
 * Handlers may settle long after the client has left or the bridge has stopped. Each writer asks
 * here first, so a late answer is dropped instead of throwing on headers sent twice.
 */
function canAnswer(res: ServerResponse): boolean {
  return !res.headersSent && !res.writableEnded && !res.destroyed && !res.socket?.destroyed;
}

function refuse(res: ServerResponse, status: number): void {
  if (!canAnswer(res)) return;
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

// Stops reading the request; the connection goes once the answer is out.
function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  req.pause();
  if (!canAnswer(res)) {
    // No answer is possible any more, so the connection is cut at once rather than left paused
    // with unread data.
    req.socket.destroy();
    return;
  }
  res.writeHead(413, { 'Content-Length': '0', Connection: 'close' });
  // The socket is destroyed only in the callback, after the 413 has been handed over; doing it
  // earlier could cost the client the reply.
  res.end(() => req.socket.destroy());
}

function answerJson(res: ServerResponse, text: string): void {
  if (!canAnswer(res)) return;
  // The length is counted in bytes, since a character such as é takes two in UTF-8 and text.length
  // would announce too little.
  res.writeHead(200, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text, 'utf8')),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function answerHook(res: ServerResponse, value: unknown): void {
  const text = serialise(value);
  // A null, scalar or list result means there is nothing to tell the agent, and 204 says so
  // without a body.
  if (text === null) {
    if (!canAnswer(res)) return;
    res.writeHead(204);
    res.end();
    return;
  }
  answerJson(res, text);
}

function answerSupervisor(res: ServerResponse, value: unknown): void {
  // Unlike a hook, a supervisor call always gets a JSON object back, if need be the fixed error
  // reply.
  answerJson(res, serialise(value) ?? JSON.stringify(INTERNAL_ERROR_REPLY));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
