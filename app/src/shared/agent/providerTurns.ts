// The strict provider path between an adapter and a host: one turn prepared once and
// streamed through the host's model client, and resumable native state wrapped in an
// envelope bound to the adapter, its descriptor and the durable event log. The model
// credential goes from the host's credentials straight to its model client and nowhere else.
import { isPlainRecord } from '../plainRecord';
import { assertAgentHost, type AbortSignalLike, type AgentHost } from './agentHost';
import {
  MODEL_INVOKE_SCOPES,
  PROVIDER_STATE_ENVELOPE_VERSION,
  ProviderAdapterError,
  assertOwnDataShape,
  assertProviderAdapter,
  capabilityDescriptorIdentity,
  ownDataValue,
  ownDataValueForCode,
  type ProviderCapabilityDescriptor,
  type StrictProviderAdapter,
} from './providerAdapter';

/** A logical request id is a short, printable token; uuids with a prefix are 40-45 long. */
const MAX_LOGICAL_REQUEST_ID_CHARS = 128;
const LOGICAL_REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

export interface ProviderStateEnvelope {
  readonly envelopeVersion: 1;
  readonly adapterId: string;
  readonly adapterStateVersion: number;
  readonly descriptorIdentity: string;
  readonly nativeState: unknown;
  readonly throughSeq: number;
}

/** An opaque handle; only this module can read what it stands for. */
export type PreparedProviderTurn = { readonly __preparedProviderTurn: unique symbol };

interface PreparedEntry {
  readonly adapter: StrictProviderAdapter;
  readonly adapterId: string;
  readonly capabilities: ProviderCapabilityDescriptor;
  readonly modelId: string;
  readonly request: unknown;
}

const PREPARED_PROVIDER_TURNS = new WeakMap<object, PreparedEntry>();

/** A random version 4 uuid in its lowercase text form. */
export function randomUuid(): string {
  return (globalThis as unknown as { crypto: { randomUUID(): string } }).crypto.randomUUID();
}

const NEVER_ABORTED: AbortSignalLike = Object.freeze({ aborted: false });

function checkedSignal(signal: unknown): AbortSignalLike {
  if (signal === undefined) return NEVER_ABORTED;
  if (typeof signal !== 'object' || signal === null || typeof (signal as AbortSignalLike).aborted !== 'boolean') {
    throw new TypeError('signal must be an AbortSignal');
  }
  return signal as AbortSignalLike;
}

function checkedSessionId(sessionId: unknown): string {
  if (typeof sessionId !== 'string' || sessionId === '') throw new TypeError('sessionId must be a non-empty string');
  return sessionId;
}

const isSequence = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function strictParts(host: unknown, adapter: unknown): { host: AgentHost; adapter: StrictProviderAdapter } {
  return { host: assertAgentHost(host), adapter: assertProviderAdapter(adapter) };
}

export interface SaveProviderStateArgs {
  host: unknown;
  adapter: unknown;
  sessionId: unknown;
  throughSeq: unknown;
  nativeState: unknown;
}

export async function saveProviderState(args: SaveProviderStateArgs): Promise<ProviderStateEnvelope> {
  const { host, adapter } = strictParts(args.host, args.adapter);
  const sessionId = checkedSessionId(args.sessionId);
  const throughSeq = args.throughSeq;
  if (!isSequence(throughSeq)) throw new TypeError('throughSeq must be a non-negative integer');
  const adapterId = ownDataValue(adapter, 'id', 'Provider adapter.id') as string;
  const stateVersion = ownDataValue(adapter, 'stateVersion', 'Provider adapter.stateVersion') as number;
  const serializeState = ownDataValue(adapter, 'serializeState', 'Provider adapter.serializeState') as (state: unknown) => unknown;
  const nativeState = await serializeState(args.nativeState);
  const capabilities = ownDataValue(adapter, 'capabilities', 'Provider adapter.capabilities');
  const envelope: ProviderStateEnvelope = Object.freeze({
    envelopeVersion: PROVIDER_STATE_ENVELOPE_VERSION,
    adapterId,
    adapterStateVersion: stateVersion,
    descriptorIdentity: capabilityDescriptorIdentity(capabilities),
    nativeState,
    throughSeq,
  });
  await host.sessions.saveProviderState({ sessionId, adapterId, version: stateVersion, throughSeq, state: envelope });
  return envelope;
}

export interface LoadProviderStateArgs {
  host: unknown;
  adapter: unknown;
  sessionId: unknown;
  durableThroughSeq: unknown;
  signal?: unknown;
}

const ENVELOPE_MEMBERS = ['envelopeVersion', 'adapterId', 'adapterStateVersion', 'descriptorIdentity', 'nativeState', 'throughSeq'] as const;

export async function loadProviderStateRecord(
  args: LoadProviderStateArgs,
): Promise<Readonly<{ nativeState: unknown; throughSeq: number }> | null> {
  const { host, adapter } = strictParts(args.host, args.adapter);
  const sessionId = checkedSessionId(args.sessionId);
  const durableThroughSeq = args.durableThroughSeq;
  if (!isSequence(durableThroughSeq)) throw new TypeError('durableThroughSeq must be a non-negative integer');
  const adapterId = ownDataValue(adapter, 'id', 'Provider adapter.id');
  const stateVersion = ownDataValue(adapter, 'stateVersion', 'Provider adapter.stateVersion');
  const capabilities = ownDataValue(adapter, 'capabilities', 'Provider adapter.capabilities');
  const restoreState = ownDataValue(adapter, 'restoreState', 'Provider adapter.restoreState') as (stored: unknown) => unknown;
  const record: unknown = await host.sessions.loadProviderState({ sessionId, adapterId, signal: args.signal });
  if (record === null) return null;
  if (!isPlainRecord(record)) throw new ProviderAdapterError('invalid-state', 'Provider state record must be a plain object');
  assertOwnDataShape(record, 'Provider state record', 'invalid-state');
  const readRecord = (member: string): unknown => ownDataValueForCode(record, member, `Provider state record.${member}`, 'invalid-state');
  const version = readRecord('version');
  const throughSeq = readRecord('throughSeq');
  const state = readRecord('state');
  if (version !== stateVersion) throw new ProviderAdapterError('incompatible-state', 'Provider state record version is incompatible');
  if (!isSequence(throughSeq)) throw new ProviderAdapterError('invalid-state', 'Provider state record.throughSeq must be a non-negative integer');
  if (throughSeq > durableThroughSeq) throw new ProviderAdapterError('state-ahead-of-events', 'Provider state is ahead of the durable event log');
  if (!isPlainRecord(state)) throw new ProviderAdapterError('invalid-state', 'Provider state envelope must be a plain object');
  assertOwnDataShape(state, 'Provider state envelope', 'invalid-state');
  const envelope = new Map<string, unknown>();
  for (const member of ENVELOPE_MEMBERS) {
    envelope.set(member, ownDataValueForCode(state, member, `Provider state envelope.${member}`, 'invalid-state'));
  }
  if (envelope.get('envelopeVersion') !== PROVIDER_STATE_ENVELOPE_VERSION) {
    throw new ProviderAdapterError('invalid-state', 'Provider state envelope version is invalid');
  }
  if (envelope.get('adapterId') !== adapterId || envelope.get('adapterStateVersion') !== stateVersion) {
    throw new ProviderAdapterError('incompatible-state', 'Provider state belongs to an incompatible adapter');
  }
  const envelopeSeq = envelope.get('throughSeq');
  if (!isSequence(envelopeSeq)) throw new ProviderAdapterError('invalid-state', 'Provider state envelope.throughSeq must be a non-negative integer');
  if (envelopeSeq !== throughSeq) throw new ProviderAdapterError('invalid-state', 'Provider state sequence does not match its record');
  if (envelope.get('descriptorIdentity') !== capabilityDescriptorIdentity(capabilities)) {
    throw new ProviderAdapterError('incompatible-state', 'Provider state capability descriptor is incompatible');
  }
  const nativeState = await restoreState(envelope.get('nativeState'));
  return Object.freeze({ nativeState, throughSeq });
}

export async function loadProviderState(args: LoadProviderStateArgs): Promise<unknown> {
  const record = await loadProviderStateRecord(args);
  return record === null ? null : record.nativeState;
}

export interface PrepareProviderTurnArgs {
  host: unknown;
  adapter: unknown;
  input: unknown;
  nativeState: unknown;
  signal?: unknown;
}

export async function prepareProviderTurn(args: PrepareProviderTurnArgs): Promise<PreparedProviderTurn> {
  const { adapter } = strictParts(args.host, args.adapter);
  const signal = checkedSignal(args.signal);
  return prepareChecked(adapter, args.input, args.nativeState, signal);
}

async function prepareChecked(adapter: StrictProviderAdapter, input: unknown, nativeState: unknown, signal: AbortSignalLike): Promise<PreparedProviderTurn> {
  const adapterId = ownDataValue(adapter, 'id', 'Provider adapter.id') as string;
  const capabilities = ownDataValue(adapter, 'capabilities', 'Provider adapter.capabilities') as ProviderCapabilityDescriptor;
  const modelId = ownDataValueForCode(capabilities, 'modelId', 'Provider capabilities.modelId', 'invalid-capabilities') as string;
  const buildRequest = ownDataValue(adapter, 'buildRequest', 'Provider adapter.buildRequest') as (request: unknown) => unknown;
  const request = await buildRequest({ input, nativeState, capabilities, signal });
  const handle = Object.freeze(Object.create(null)) as PreparedProviderTurn;
  PREPARED_PROVIDER_TURNS.set(handle, Object.freeze({ adapter, adapterId, capabilities, modelId, request }));
  return handle;
}

export interface StreamProviderTurnArgs extends PrepareProviderTurnArgs {
  forceRefresh?: unknown;
  preparedTurn?: unknown;
  logicalRequestId?: unknown;
}

/** Accepts "provider-" and "model-" uuids and other short printable tokens. */
function logicalRequestIdentifier(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LOGICAL_REQUEST_ID_CHARS || !LOGICAL_REQUEST_ID.test(value)) {
    throw new TypeError('logicalRequestId must be a bounded identifier');
  }
  return value;
}

export async function streamProviderTurn(args: StreamProviderTurnArgs): Promise<unknown> {
  const { host, adapter } = strictParts(args.host, args.adapter);
  const signal = checkedSignal(args.signal);
  const forceRefresh = args.forceRefresh ?? false;
  if (typeof forceRefresh !== 'boolean') throw new TypeError('forceRefresh must be a boolean');
  const logicalRequestId = logicalRequestIdentifier(args.logicalRequestId ?? `provider-${randomUuid()}`);
  const preparedTurn = args.preparedTurn === undefined ? await prepareChecked(adapter, args.input, args.nativeState, signal) : args.preparedTurn;
  if (typeof preparedTurn !== 'object' || preparedTurn === null) throw new TypeError('preparedTurn must be an opaque prepared provider turn');
  const entry = PREPARED_PROVIDER_TURNS.get(preparedTurn);
  if (entry === undefined || entry.adapter !== adapter) throw new TypeError('preparedTurn does not belong to this provider adapter');
  const consumeStream = ownDataValue(adapter, 'consumeStream', 'Provider adapter.consumeStream') as (request: unknown) => unknown;

  const resolved: unknown = await host.credentials.resolve({
    provider: entry.adapterId,
    model: entry.modelId,
    scopes: MODEL_INVOKE_SCOPES,
    forceRefresh,
    signal,
  });
  if (!isPlainRecord(resolved)) throw new TypeError('AgentHost.credentials.resolve returned an invalid result');
  const field = Object.getOwnPropertyDescriptor(resolved, 'credential');
  if (field === undefined || !('value' in field)) {
    const cause = new TypeError(`AgentHost.credentials.resolve result.credential must be an own data property`);
    throw new TypeError('AgentHost.credentials.resolve returned an invalid result', { cause });
  }
  const protocol = ownDataValueForCode(entry.capabilities, 'protocol', 'Provider capabilities.protocol', 'invalid-capabilities');
  const stream: unknown = host.modelClient.stream({
    provider: entry.adapterId,
    model: entry.modelId,
    protocol,
    capabilities: entry.capabilities,
    logicalRequestId,
    request: entry.request,
    credential: field.value,
    signal,
  });
  if (typeof stream !== 'object' || stream === null || typeof (stream as AsyncIterable<unknown>)[Symbol.asyncIterator] !== 'function') {
    throw new TypeError('AgentHost.modelClient.stream must return an AsyncIterable');
  }
  try {
    return await consumeStream({ stream, nativeState: args.nativeState, input: args.input, signal });
  } finally {
    // Closing ends the model request even when the adapter stopped reading early; a
    // failure to close never hides the adapter's own result or failure.
    const close = (stream as { return?: unknown }).return;
    if (typeof close === 'function') {
      try {
        await close.call(stream);
      } catch {
        // ignored: the turn's outcome is the adapter's
      }
    }
  }
}
