// A stand-in for the maker's relay and its device and grant REST calls on 127.0.0.1, in their
// wire formats. Bearer tokens are checked the way the hosted server checks them: against the
// account service's /auth/v1/user (the local account service in tests). The relay sends a
// signed challenge, verifies the device's Ed25519 login signature against the signing key
// it registered, answers "ready", reports presence to the account's sockets and routes
// channel frames between the account's devices, naming the sender. Tests can change the
// login, stop answering pings, send any frame or raw text, drop sockets and script REST
// answers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes, verify } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { ed25519PublicKeyFromRaw } from '../../src/main/services/remote/noiseHandshake';
import { challengePayload, MAX_RELAY_MESSAGE_BYTES, RELAY_PATH } from '../../src/main/services/remote/relayClient';

export interface FakeRelayOptions {
  /** The account service whose /auth/v1/user vouches for bearer tokens. */
  accountUrl: string;
  anonKey: string;
}

export interface FakeDevice {
  id: string;
  userId: string;
  displayName: string;
  platform: string;
  appVersion: string | null;
  signingPublicKey: string;
  noisePublicKey: string;
  lastSeenAt: string;
  revokedAt: string | null;
  /** The device's newest logged-in socket: the one channels are delivered to. */
  socket: WebSocket | null;
}

export interface FakeGrant {
  id: string;
  controllerDeviceId: string;
  hostDeviceId: string;
  userId: string;
}

export interface FakeRelayLogin {
  userId: string;
  deviceId: unknown;
  text: string;
  verified: boolean;
}

export interface FakeRestRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

export interface FakeRestReply {
  status: number;
  /** JSON-encoded unless it is text. */
  body?: unknown;
  /** 'headers': never answer; 'body': send the headers and part of the body, then nothing more. */
  stall?: 'headers' | 'body';
}

export interface FakeRelay {
  /** The API base address (no trailing slash). */
  readonly url: string;
  readonly devices: Map<string, FakeDevice>;
  readonly grants: Map<string, FakeGrant>;
  /** Frames each device sent after it logged in, by device id. */
  readonly frames: Map<string, Array<Record<string, unknown>>>;
  readonly logins: FakeRelayLogin[];
  readonly restRequests: FakeRestRequest[];
  /** How grant answers are shaped. */
  grantForm: 'camel' | 'snake' | 'wrapped';
  features: { overlord: boolean };
  /** While false, pings from clients go unanswered. */
  answerPings: boolean;
  /** Makes the challenge text of the next logins; default 32 random bytes in padded base64. */
  challenge: () => string;
  /** The device id `relay.ready` names; default the one that logged in. */
  readyDeviceId: (deviceId: string) => string;
  queueRest(...replies: FakeRestReply[]): void;
  addGrant(grant: FakeGrant): void;
  online(userId: string): string[];
  sendFrame(deviceId: string, frame: Record<string, unknown>): void;
  sendRaw(deviceId: string, data: string | Buffer, options?: { binary?: boolean }): void;
  /** Resolves when the device's newest logged-in socket has closed (or had), with the code and reason the client gave. */
  closed(deviceId: string): Promise<{ code: number; reason: string }>;
  dropSocket(deviceId: string): void;
  /** Stops reading the device's socket, so its sends back up; `resumeReading` reads on. */
  pauseReading(deviceId: string): void;
  resumeReading(deviceId: string): void;
  close(): Promise<void>;
}

const API_PREFIX = '/api/remote/';

export async function startFakeRelay(options: FakeRelayOptions): Promise<FakeRelay> {
  const sockets = new Set<Socket>();
  const scripted: FakeRestReply[] = [];
  const channels = new Map<string, { opener: string; peer: string }>();
  const closeWaiters = new Map<WebSocket, Promise<{ code: number; reason: string }>>();
  const transports = new WeakMap<WebSocket, Socket>();
  // each device's newest logged-in socket, kept after it closed
  const lastSocket = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ noServer: true, autoPong: false, perMessageDeflate: false, maxPayload: 4 * MAX_RELAY_MESSAGE_BYTES });

  const relay: FakeRelay = {
    url: '',
    devices: new Map(),
    grants: new Map(),
    frames: new Map(),
    logins: [],
    restRequests: [],
    grantForm: 'camel',
    features: { overlord: true },
    answerPings: true,
    challenge: () => randomBytes(32).toString('base64'),
    readyDeviceId: (deviceId) => deviceId,
    queueRest: (...replies) => void scripted.push(...replies),
    addGrant: (grant) => void relay.grants.set(grant.id, grant),
    online: (userId) => [...relay.devices.values()].filter((device) => device.userId === userId && device.socket !== null).map((device) => device.id),
    sendFrame: (deviceId, frame) => relay.sendRaw(deviceId, JSON.stringify(frame)),
    sendRaw(deviceId, data, sendOptions = {}) {
      const socket = relay.devices.get(deviceId)?.socket;
      if (!socket) throw new Error(`device ${deviceId} is not connected to the fake relay`);
      socket.send(data, { binary: sendOptions.binary === true });
    },
    closed(deviceId) {
      const socket = lastSocket.get(deviceId);
      if (!socket) return Promise.reject(new Error(`device ${deviceId} never logged in to the fake relay`));
      return closeWaiters.get(socket)!;
    },
    dropSocket(deviceId) {
      relay.devices.get(deviceId)?.socket?.terminate();
    },
    pauseReading(deviceId) {
      const socket = relay.devices.get(deviceId)?.socket;
      if (socket) transports.get(socket)?.pause();
    },
    resumeReading(deviceId) {
      const socket = relay.devices.get(deviceId)?.socket;
      if (socket) transports.get(socket)?.resume();
    },
    close: async () => {},
  };

  async function userOf(authorization: string | undefined): Promise<string | null> {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    if (!token) return null;
    const response = await fetch(`${options.accountUrl}/auth/v1/user`, { headers: { apikey: options.anonKey, Authorization: `Bearer ${token}` } });
    if (response.status !== 200) return null;
    const user = (await response.json()) as { id?: unknown };
    return typeof user.id === 'string' ? user.id : null;
  }

  function publishPresence(userId: string): void {
    const onlineDeviceIds = relay.online(userId);
    for (const id of onlineDeviceIds) relay.sendFrame(id, { type: 'relay.presence', onlineDeviceIds });
  }

  function forward(to: string, frame: Record<string, unknown>): boolean {
    const socket = relay.devices.get(to)?.socket;
    if (!socket) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  function relayConnection(socket: WebSocket, userId: string): void {
    let deviceId: string | null = null;
    const challenge = relay.challenge();
    socket.on('ping', (data) => {
      if (relay.answerPings) socket.pong(data);
    });
    socket.send(JSON.stringify({ type: 'relay.challenge', protocolVersion: 1, challenge }));

    socket.on('message', (data: Buffer) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      } catch {
        socket.close(1008, 'invalid-frame');
        return;
      }
      if (deviceId === null) {
        if (frame.type !== 'authenticate') return void socket.close(1008, 'authentication-required');
        const device = typeof frame.deviceId === 'string' ? relay.devices.get(frame.deviceId) : undefined;
        const text = challengePayload({ userId, deviceId: String(frame.deviceId), timestamp: Number(frame.timestamp), challenge: String(frame.challenge) }).toString('utf8');
        const verified =
          device !== undefined &&
          device.userId === userId &&
          device.revokedAt === null &&
          frame.challenge === challenge &&
          frame.protocolVersion === 1 &&
          typeof frame.signature === 'string' &&
          verify(null, Buffer.from(text, 'utf8'), ed25519PublicKeyFromRaw(Buffer.from(device.signingPublicKey, 'base64')), Buffer.from(frame.signature, 'base64'));
        relay.logins.push({ userId, deviceId: frame.deviceId, text, verified });
        if (!verified || device === undefined) return void socket.close(1008, 'authentication-failed');
        deviceId = device.id;
        device.socket = socket;
        lastSocket.set(device.id, socket);
        device.lastSeenAt = new Date().toISOString();
        relay.frames.set(device.id, relay.frames.get(device.id) ?? []);
        socket.send(JSON.stringify({ type: 'relay.ready', protocolVersion: 1, deviceId: relay.readyDeviceId(device.id) }));
        publishPresence(userId);
        return;
      }
      relay.frames.get(deviceId)!.push(frame);
      routeChannelFrame(deviceId, userId, frame);
    });

    closeWaiters.set(
      socket,
      new Promise((resolve) =>
        socket.on('close', (code, reason) => {
          resolve({ code, reason: reason.toString('utf8') });
          if (deviceId === null) return;
          const device = relay.devices.get(deviceId);
          if (device?.socket === socket) device.socket = null;
          for (const [channelId, ends] of channels) {
            if (ends.opener !== deviceId && ends.peer !== deviceId) continue;
            channels.delete(channelId);
            const other = ends.opener === deviceId ? ends.peer : ends.opener;
            forward(other, { type: 'channel.close', channelId, fromDeviceId: deviceId, reason: 'peer-disconnected' });
          }
          publishPresence(userId);
        }),
      ),
    );
  }

  function routeChannelFrame(from: string, userId: string, frame: Record<string, unknown>): void {
    const channelId = typeof frame.channelId === 'string' ? frame.channelId : '';
    if (frame.type === 'channel.open') {
      const to = String(frame.toDeviceId);
      const target = relay.devices.get(to);
      const reachable = target !== undefined && target.userId === userId && target.revokedAt === null && target.socket !== null;
      if (!reachable || channels.has(channelId)) {
        forward(from, { type: 'channel.reject', channelId, fromDeviceId: to, reason: 'device-offline' });
        return;
      }
      channels.set(channelId, { opener: from, peer: to });
      forward(to, { type: 'channel.open', channelId, fromDeviceId: from, mode: frame.mode, ...(frame.attemptId !== undefined ? { attemptId: frame.attemptId } : {}) });
      return;
    }
    const ends = channels.get(channelId);
    if (!ends || (ends.opener !== from && ends.peer !== from)) return;
    const to = ends.opener === from ? ends.peer : ends.opener;
    if (frame.type === 'channel.accept') forward(to, { type: 'channel.accept', channelId, fromDeviceId: from });
    else if (frame.type === 'channel.data') forward(to, { type: 'channel.data', channelId, fromDeviceId: from, payload: frame.payload });
    else if (frame.type === 'channel.reject' || frame.type === 'channel.close') {
      channels.delete(channelId);
      forward(to, { type: frame.type, channelId, fromDeviceId: from, reason: frame.reason });
    }
  }

  // ---- REST ----

  const snakeDevice = (device: FakeDevice) => ({
    id: device.id,
    display_name: device.displayName,
    signing_public_key: device.signingPublicKey,
    noise_public_key: device.noisePublicKey,
    platform: device.platform,
    app_version: device.appVersion,
    last_seen_at: device.lastSeenAt,
    revoked_at: device.revokedAt,
  });

  const grantAnswer = (grant: FakeGrant) => {
    const camel = { id: grant.id, controllerDeviceId: grant.controllerDeviceId, hostDeviceId: grant.hostDeviceId };
    if (relay.grantForm === 'snake') return { id: grant.id, controller_device_id: grant.controllerDeviceId, host_device_id: grant.hostDeviceId };
    if (relay.grantForm === 'wrapped') return { grant: camel };
    return camel;
  };

  function answerRest(request: FakeRestRequest, userId: string | null): FakeRestReply {
    if (userId === null) return { status: 401, body: { error: 'UNAUTHORIZED', message: 'Invalid or expired session' } };
    const path = request.path.slice(API_PREFIX.length);
    const [collection, rawId, ...rest] = path.split('/');
    const id = rawId === undefined ? undefined : decodeURIComponent(rawId);
    if (rest.length > 0) return { status: 404, body: { error: 'NOT_FOUND', message: 'Not found' } };
    if (collection === 'devices' && id === undefined) {
      if (request.method === 'GET') {
        const devices = [...relay.devices.values()].filter((device) => device.userId === userId);
        return { status: 200, body: { devices: devices.map(snakeDevice), presence: relay.online(userId).map((deviceId) => ({ deviceId })), features: { ...relay.features } } };
      }
      if (request.method === 'POST') return registerDevice(request.body, userId);
    }
    if (collection === 'devices' && id !== undefined) {
      const device = relay.devices.get(id);
      if (!device || device.userId !== userId) return { status: 404, body: { error: 'DEVICE_NOT_FOUND', message: 'Device not found' } };
      if (request.method === 'PATCH') {
        const name = (request.body as { displayName?: unknown } | null)?.displayName;
        if (typeof name !== 'string' || name === '') return { status: 400, body: { error: 'INVALID_DEVICE', message: 'Invalid device name' } };
        device.displayName = name;
        return { status: 200, body: { device: snakeDevice(device) } };
      }
      if (request.method === 'DELETE') {
        device.revokedAt = new Date().toISOString();
        device.socket?.close(1008, 'device-revoked');
        return { status: 204 };
      }
    }
    if (collection === 'grants' && id !== undefined) {
      const grant = relay.grants.get(id);
      if (!grant || grant.userId !== userId) return { status: 404, body: { error: 'GRANT_NOT_FOUND', message: 'Grant not found' } };
      if (request.method === 'GET') return { status: 200, body: grantAnswer(grant) };
      if (request.method === 'DELETE') {
        relay.grants.delete(id);
        const notice = { type: 'grant.revoked', grantId: grant.id, controllerDeviceId: grant.controllerDeviceId, hostDeviceId: grant.hostDeviceId };
        for (const deviceId of [grant.controllerDeviceId, grant.hostDeviceId]) forward(deviceId, notice);
        return { status: 204 };
      }
    }
    return { status: 404, body: { error: 'NOT_FOUND', message: 'Not found' } };
  }

  function registerDevice(body: unknown, userId: string): FakeRestReply {
    const fields = (body ?? {}) as Record<string, unknown>;
    const strings = ['id', 'displayName', 'signingPublicKey', 'noisePublicKey'].every((key) => typeof fields[key] === 'string' && fields[key] !== '');
    if (!strings || fields.protocolVersion !== 1) return { status: 400, body: { error: 'INVALID_DEVICE', message: 'Invalid device registration' } };
    const existing = relay.devices.get(fields.id as string);
    if (existing && existing.userId !== userId) {
      return { status: 409, body: { error: 'DEVICE_ACCOUNT_MISMATCH', message: 'This device is registered to another account' } };
    }
    const device: FakeDevice = {
      id: fields.id as string,
      userId,
      displayName: fields.displayName as string,
      platform: typeof fields.platform === 'string' ? fields.platform : 'unknown',
      appVersion: typeof fields.appVersion === 'string' ? fields.appVersion : null,
      signingPublicKey: fields.signingPublicKey as string,
      noisePublicKey: fields.noisePublicKey as string,
      lastSeenAt: new Date().toISOString(),
      revokedAt: null,
      socket: existing?.socket ?? null,
    };
    relay.devices.set(device.id, device);
    return { status: 200, body: { device: snakeDevice(device) } };
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = null;
        try {
          body = text === '' ? null : JSON.parse(text);
        } catch {
          body = text;
        }
        const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        const request: FakeRestRequest = { method: req.method ?? 'GET', path, authorization: req.headers.authorization, contentType: req.headers['content-type'], body };
        relay.restRequests.push(request);
        const reply = scripted.shift() ?? (path.startsWith(API_PREFIX) ? answerRest(request, await userOf(request.authorization)) : { status: 404, body: { error: 'NOT_FOUND' } });
        if (reply.stall === 'headers') return;
        const payload = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
        res.writeHead(reply.status, { 'Content-Type': typeof reply.body === 'string' ? 'text/plain' : 'application/json' });
        if (reply.stall === 'body') {
          res.write(payload.slice(0, Math.max(1, Math.floor(payload.length / 2))));
          return;
        }
        res.end(payload);
      })();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const userId = path === RELAY_PATH ? await userOf(req.headers.authorization) : null;
      if (userId === null) {
        socket.end(`HTTP/1.1 ${path === RELAY_PATH ? '401 Unauthorized' : '404 Not Found'}\r\nConnection: close\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        transports.set(ws, socket);
        relayConnection(ws, userId);
      });
    })();
  });

  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (relay as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.close = async () => {
    for (const client of wss.clients) client.terminate();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return relay;
}
