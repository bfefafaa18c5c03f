// Opens the channel to a paired host: a direct channel on the local network when nearby
// discovery has an endpoint for the host and the server confirms the grant, otherwise a
// channel through the relay. A refusal never falls back to the relay; only a host or
// server that cannot be reached does.
import type { TransportChannel } from './cryptoSession';
import { GrantAuthority, isGrantSecurityFailure, type GrantLease, type PairedDeviceStore } from './grantAuthority';
import type { DeviceSummary, RemoteGrant } from './remoteProtocol';
import type { RelayChannel } from './relayClient';

export const DIRECT_SECURITY_FAILURE_CODES: ReadonlySet<string> = new Set(['NEARBY_PROTOCOL_ERROR', 'NEARBY_WRONG_PEER']);

/** A direct channel failure that means the peer is not the expected device, or broke the protocol. */
export function isDirectSecurityFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { securityFailure, code } = error as { securityFailure?: unknown; code?: unknown };
  return securityFailure === true || (typeof code === 'string' && DIRECT_SECURITY_FAILURE_CODES.has(code));
}

/** What nearby discovery reports for a computer on the local network. */
export interface DirectEndpoint {
  /** Absent: the endpoint may be anyone's. */
  deviceId?: string;
  addresses: string[];
  port: number;
  nonce: string;
}

/** Nearby discovery (outside this system); every part is optional. */
export interface NearbyDiscovery {
  startBrowsing?(): Promise<void>;
  reachableEndpoints?(): DirectEndpoint[];
  verifiedEndpoint?(hostDeviceId: string): DirectEndpoint | null | undefined;
}

export interface DirectChannelRequest {
  addresses: string[];
  port: number;
  nonce: string;
  localDeviceId: string;
  peerDeviceId: string;
  mode: 'paired' | 'nearby-pairing';
  attemptId?: string;
}

/** Opens a direct channel with a relay channel's surface; marks a security failure as such. */
export type OpenDirectChannel = (request: DirectChannelRequest) => Promise<TransportChannel>;

export interface PairedRoute {
  channel: TransportChannel;
  transport: 'direct' | 'relay';
  grant: RemoteGrant;
  lease: GrantLease;
}

/** What the router uses of the relay client. */
export interface RelayChannelOpener {
  openChannel(peerDeviceId: string, options: { mode: 'paired' }): Promise<RelayChannel>;
}

export interface RemoteChannelRouterOptions {
  relayClient: RelayChannelOpener;
  identityStore: { getIdentity(): Readonly<DeviceSummary> };
  pairedDeviceStore: PairedDeviceStore;
  nearbyDiscovery?: NearbyDiscovery | null;
  grantAuthority: GrantAuthority;
  /** Without one, a direct endpoint counts as unreachable and the relay carries the channel. */
  openDirectChannel?: OpenDirectChannel | null;
  platform?: NodeJS.Platform;
}

const NO_LEASE: GrantLease = Object.freeze({ dispose: () => undefined });

export class RemoteChannelRouter {
  private stopped = false;
  private readonly options: RemoteChannelRouterOptions;

  constructor(options: RemoteChannelRouterOptions) {
    this.options = options;
  }

  async openPaired(hostDeviceId: string, forceRelay = false): Promise<PairedRoute> {
    if (this.stopped) throw new Error('Remote channel router is stopped');
    const { identityStore, pairedDeviceStore, grantAuthority, nearbyDiscovery } = this.options;
    const localDeviceId = identityStore.getIdentity().id;
    if (!pairedDeviceStore.getPairedDevice(hostDeviceId)) throw new Error('Remote host is not paired');
    const grant = grantAuthority.localGrant(localDeviceId, hostDeviceId);
    // a reconnect after a direct channel failed: the host would likely be found at the same stale endpoint
    if (forceRelay) return this._openRelay(hostDeviceId, grant);

    if (nearbyDiscovery?.startBrowsing) {
      try {
        await nearbyDiscovery.startBrowsing();
      } catch {
        // discovery is a shortcut; the relay still works
      }
    }
    const endpoints = (nearbyDiscovery?.reachableEndpoints?.() ?? []).filter((endpoint) => endpoint.deviceId === undefined || endpoint.deviceId === hostDeviceId);
    if (endpoints.length === 0) return this._openRelay(hostDeviceId, grant);

    try {
      await grantAuthority.verifyActive(grant);
    } catch (error) {
      if (isGrantSecurityFailure(error)) throw error;
      return this._openRelay(hostDeviceId, grant);
    }
    const open = this.options.openDirectChannel;
    if (open) {
      for (const endpoint of endpoints) {
        try {
          const channel = await open({ addresses: endpoint.addresses, port: endpoint.port, nonce: endpoint.nonce, localDeviceId, peerDeviceId: hostDeviceId, mode: 'paired' });
          return { channel, transport: 'direct', grant, lease: grantAuthority.lease(grant, channel) };
        } catch (error) {
          if (isDirectSecurityFailure(error)) throw error;
        }
      }
    }
    return this._openRelay(hostDeviceId, grant);
  }

  /** The host side's check of an incoming direct channel. */
  authorizeIncoming(controllerDeviceId: string, hostDeviceId: string): Promise<RemoteGrant> {
    return this.options.grantAuthority.verifyDirection(controllerDeviceId, hostDeviceId);
  }

  async openNearbyPairing(hostDeviceId: string, attemptId: string): Promise<TransportChannel> {
    if (this.stopped) throw new Error('Remote channel router is stopped');
    const endpoint = this.options.nearbyDiscovery?.verifiedEndpoint?.(hostDeviceId);
    const open = this.options.openDirectChannel;
    if (!endpoint || !open) {
      const machine = (this.options.platform ?? process.platform) === 'darwin' ? 'Mac' : 'computer';
      throw new Error(`The nearby ${machine} is no longer available`);
    }
    return open({
      addresses: endpoint.addresses,
      port: endpoint.port,
      nonce: endpoint.nonce,
      localDeviceId: this.options.identityStore.getIdentity().id,
      peerDeviceId: hostDeviceId,
      mode: 'nearby-pairing',
      attemptId,
    });
  }

  invalidateGrant(grantId: string, reason = 'grant-revoked'): boolean {
    return this.options.grantAuthority.invalidate(grantId, reason);
  }

  /** Refuses new channels and stops the authority, which closes every watched direct channel. */
  stop(reason = 'router-stop'): void {
    this.stopped = true;
    this.options.grantAuthority.stop(reason);
  }

  start(): void {
    this.stopped = false;
    this.options.grantAuthority.start();
  }

  private async _openRelay(hostDeviceId: string, grant: RemoteGrant): Promise<PairedRoute> {
    // relay channels are neither verified nor watched here
    const channel = await this.options.relayClient.openChannel(hostDeviceId, { mode: 'paired' });
    return { channel, transport: 'relay', grant, lease: NO_LEASE };
  }
}
