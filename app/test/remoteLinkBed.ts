// Computers of one account on the fake relay: the real local account service vouches for
// the bearer token, each computer keeps its identity in a real sealed record file of its
// own, and each gets a relay client registered in the fake's device directory.
import { join } from 'node:path';
import { createFakeSecretEncryption } from '../src/shell/main/secretEncryption';
import { DeviceIdentityStore } from '../src/main/services/remote/deviceIdentityStore';
import { RelayClient, type RelayClientOptions } from '../src/main/services/remote/relayClient';
import { SecureJsonStore } from '../src/main/services/remote/secureJsonStore';
import { startFakeRelay, type FakeRelay } from './fakes/fakeRelay';
import { startTestAccountService, type TestAccountService } from './fakes/localAccountHarness';

export interface BedAccount {
  userId: string;
  accessToken: string;
}

export interface BedComputer {
  identity: DeviceIdentityStore;
  id: string;
  client: RelayClient;
  account: BedAccount;
}

export interface RemoteLinkBed {
  account: TestAccountService;
  relay: FakeRelay;
  owner: BedAccount;
  /** Signs up another account on the same account service. */
  otherAccount(email: string): Promise<BedAccount>;
  /** A computer with its own identity and relay client, registered with the relay (not started). */
  computer(name: string, options?: { account?: BedAccount; client?: Partial<RelayClientOptions> }): Promise<BedComputer>;
  dispose(): Promise<void>;
}

export const quietLogger = { log: () => undefined, warn: () => undefined, error: () => undefined };

export async function startRemoteLinkBed(): Promise<RemoteLinkBed> {
  const account = await startTestAccountService();
  const relay = await startFakeRelay({ accountUrl: account.service.url, anonKey: account.service.anonKey });
  const signUp = async (email: string): Promise<BedAccount> => {
    const { userId, accessToken } = await account.signUpConfirmed(email, 'correct horse battery staple');
    return { userId, accessToken };
  };
  const owner = await signUp('owner@example.com');
  const clients: RelayClient[] = [];
  const protector = createFakeSecretEncryption();

  return {
    account,
    relay,
    owner,
    otherAccount: signUp,
    async computer(name, options = {}) {
      const who = options.account ?? owner;
      const identity = new DeviceIdentityStore({
        secureStore: new SecureJsonStore({ filePath: join(account.dataDir, '..', name, 'remote-workspaces', 'device-identity.enc'), protector }),
      });
      const summary = await identity.getOrCreate({ displayName: name });
      const base: RelayClientOptions = {
        apiBaseUrl: relay.url,
        getAccessToken: async () => who.accessToken,
        getUserId: async () => who.userId,
        identityStore: identity,
        logger: quietLogger,
      };
      // registered as the signed-in owner, whatever the client under test is given
      await new RelayClient({ ...base, platform: options.client?.platform }).registerDevice({ appVersion: '0.1.0' });
      const client = new RelayClient({ ...base, ...options.client });
      clients.push(client);
      return { identity, id: summary.id, client, account: who };
    },
    async dispose() {
      for (const client of clients) client.stop('test-end');
      await relay.close();
      await account.dispose();
    },
  };
}

/** Waits for a condition that real sockets make true, polling every few milliseconds. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    if (Date.now() - began > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
