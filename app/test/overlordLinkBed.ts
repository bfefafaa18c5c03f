// Computers with the Zadizozo link on the fake relay: each has the real directory, link host
// and link client over its own relay client, with access, blocking and the request handler
// in the test's hands. Time for the link (not the sockets) can be a fake clock.
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { MAX_RELAY_MESSAGE_BYTES, type CreateRelaySocket, type RelayClientOptions } from '../src/main/services/remote/relayClient';
import { createCryptoSession } from '../src/main/services/remote/cryptoSession';
import type { RemoteTimers } from '../src/main/services/remote/remoteTimers';
import { OverlordDirectory, type RemoteRequest, type SupervisorReply } from '../src/main/services/overlord/access/overlordLink';
import { OverlordLinkClient, type OverlordLinkClientOptions } from '../src/main/services/overlord/access/overlordLinkClient';
import { OverlordLinkHost, type OverlordLinkHostOptions } from '../src/main/services/overlord/access/overlordLinkHost';
import type { FakeTime } from './fakes/fakeTime';
import { quietLogger, type BedComputer, type RemoteLinkBed } from './remoteLinkBed';

export interface LinkComputer extends Omit<BedComputer, 'client'> {
  name: string;
  directory: OverlordDirectory;
  host: OverlordLinkHost;
  client: OverlordLinkClient;
  relay: BedComputer['client'];
  access: { enabled: boolean; blocked: Set<string>; account: string | null };
  /** Answers every request the host hands on; replace it per test. */
  handle: (request: RemoteRequest) => Promise<SupervisorReply>;
  requests: RemoteRequest[];
  diagnostics: string[];
  disconnects: Array<{ deviceId: string; reason: string }>;
  directoryLoads: number;
  /** Replaces the link host with one built with these options changed. */
  withHost(overrides: Partial<OverlordLinkHostOptions>): OverlordLinkHost;
}

export interface LinkComputerOptions {
  time?: FakeTime;
  host?: Partial<OverlordLinkHostOptions>;
  client?: Partial<OverlordLinkClientOptions>;
  relay?: Partial<RelayClientOptions>;
  /** Leaves incoming channels to the test instead of the link host. */
  rawChannels?: boolean;
}

export async function linkComputer(bed: RemoteLinkBed, name: string, options: LinkComputerOptions = {}): Promise<LinkComputer> {
  const base = await bed.computer(name, { client: options.relay });
  const timers: RemoteTimers | undefined = options.time?.timers;
  const now = options.time ? () => options.time!.wallClock.now() : undefined;
  const access = { enabled: true, blocked: new Set<string>(), account: base.account.userId as string | null };
  const getUserId = async () => access.account;
  const directory = new OverlordDirectory({ relayClient: base.client, identityStore: base.identity, appVersion: '0.1.0', platform: 'linux', getUserId, now });
  const computer = {} as LinkComputer;
  const countedDirectory = {
    load: (loadOptions?: { fresh?: boolean }) => {
      computer.directoryLoads += 1;
      return directory.load(loadOptions);
    },
  };
  const hostOptions: OverlordLinkHostOptions = {
    identityStore: base.identity,
    getUserId,
    directory: countedDirectory,
    accessEnabled: () => access.enabled,
    isBlocked: (deviceId) => access.blocked.has(deviceId),
    handleRequest: (request) => {
      computer.requests.push(request);
      return computer.handle(request);
    },
    appVersion: '0.1.0',
    platform: 'linux',
    createSession: createCryptoSession,
    timers,
    now,
    logger: quietLogger,
    ...options.host,
  };
  const buildHost = (overrides: Partial<OverlordLinkHostOptions>) => {
    const host = new OverlordLinkHost({ ...hostOptions, ...overrides });
    host.onDiagnostic(({ code }) => computer.diagnostics.push(code));
    host.onComputerDisconnected((event) => computer.disconnects.push(event));
    computer.host = host;
    return host;
  };
  const client = new OverlordLinkClient({
    identityStore: base.identity,
    relayClient: base.client,
    getUserId,
    directory,
    timers,
    now,
    logger: quietLogger,
    ...options.client,
  });
  Object.assign(computer, base, {
    name,
    relay: base.client,
    directory,
    client,
    access,
    withHost: buildHost,
    handle: async () => ({ ok: true, result: { from: name } }),
    requests: [],
    diagnostics: [],
    disconnects: [],
    directoryLoads: 0,
  });
  buildHost({});
  if (!options.rawChannels) base.client.onChannel((channel) => void (computer.host.handleChannel(channel) || channel.reject('unknown-mode')));
  await base.client.start();
  return computer;
}

/** Lets real sockets move: a few turns of the event loop. */
export const settle = (ms = 15) => new Promise((resolve) => setTimeout(resolve, ms));

/** Moves fake time on in steps until `work` settles, letting the sockets run between steps; answers the time it took. */
export async function runWithFakeTime<T>(time: FakeTime, work: Promise<T>, options: { stepMs?: number; limitMs?: number } = {}): Promise<{ value: T; elapsedMs: number }> {
  const stepMs = options.stepMs ?? 1_000;
  const limitMs = options.limitMs ?? 600_000;
  const began = time.wallClock.now();
  let outcome: { value: T } | { error: unknown } | null = null;
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  while (outcome === null) {
    await settle(5);
    if (outcome !== null) break;
    if (time.wallClock.now() - began >= limitMs) throw new Error(`still waiting after ${limitMs} ms of fake time`);
    time.advance(stepMs);
  }
  const done = outcome as { value: T } | { error: unknown };
  if ('error' in done) throw done.error;
  return { value: done.value, elapsedMs: time.wallClock.now() - began };
}

/**
 * A relay connection whose uplink can stall, as a slow line does: while held, what the client
 * writes waits in the socket's own buffer (which `bufferedAmount` counts) instead of the
 * kernel's, so a test sees the same back-pressure on any machine.
 */
export function stallingUplink(): { createWebSocket: CreateRelaySocket; hold(): void; release(): void } {
  let held = false;
  const waiting: Array<() => void> = [];
  const gate = (socket: Socket) => {
    type WriteFn = (...args: unknown[]) => void;
    const patched = socket as unknown as { _write: WriteFn; _writev: WriteFn };
    for (const key of ['_write', '_writev'] as const) {
      const original = patched[key];
      patched[key] = (...args: unknown[]) => {
        if (held) waiting.push(() => original.apply(socket, args));
        else original.apply(socket, args);
      };
    }
    return socket;
  };
  return {
    createWebSocket: (url, { headers }) =>
      new WebSocket(url, {
        headers,
        perMessageDeflate: false,
        maxPayload: MAX_RELAY_MESSAGE_BYTES,
        followRedirects: false,
        createConnection: (connectOptions: { host?: string; hostname?: string; port?: number | string }) =>
          gate(connect({ host: connectOptions.hostname ?? connectOptions.host, port: Number(connectOptions.port) })),
      } as WebSocket.ClientOptions),
    hold: () => void (held = true),
    release() {
      held = false;
      for (const write of waiting.splice(0)) write();
    },
  };
}
