// The main-process side of custom domains: each page operation becomes one request to the
// maker's API server with the signed-in user's bearer token, and an HTTP error status
// becomes a failure with the server's message. The server does the work; this keeps no state.
import { pathSegment, SERVER_NOT_CONFIGURED_MESSAGE, type MakerApiClient, type MakerApiMethod } from './makerApiClient';
import { NOT_AUTHENTICATED_MESSAGE, type PublishUser } from './publishService';

/** Every domain request (ms). */
export const DOMAIN_REQUEST_TIMEOUT_MS = 30_000;

export interface DomainServiceOptions {
  api: MakerApiClient;
  getCurrentUser(): Promise<PublishUser | null>;
  timeoutMs?: number;
}

export interface DomainService {
  searchDomain(query: string): Promise<unknown>;
  purchaseDomain(domain: string, subdomain: string, priceCents: number): Promise<unknown>;
  listDomains(): Promise<unknown[]>;
  deleteDomain(domain: string): Promise<unknown>;
  transferDomain(domain: string, recipientEmail: string, recipientSubdomain: string): Promise<unknown>;
  changeSite(domain: string, newSubdomain: string): Promise<unknown>;
  retryProvision(domainId: string): Promise<unknown>;
  importDomainStart(domain: string, subdomain: string): Promise<unknown>;
  importDomainStatus(domainId: string): Promise<unknown>;
  importDomainCheck(domainId: string): Promise<unknown>;
  importDomainCancel(domainId: string): Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createDomainService(options: DomainServiceOptions): DomainService {
  const { api } = options;
  const timeoutMs = options.timeoutMs ?? DOMAIN_REQUEST_TIMEOUT_MS;

  const call = async (method: MakerApiMethod, path: string, body?: unknown): Promise<unknown> => {
    const { status, data } = await api.send(method, path, body, timeoutMs);
    if (status >= 400) {
      const error = isRecord(data) ? data.error : undefined;
      throw new Error(typeof error === 'string' && error !== '' ? error : `Server returned HTTP ${status}`);
    }
    return data;
  };
  // Checked before the user, so that nothing at all happens without a server.
  const configured = () => {
    if (!api.configured) throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
  };
  const requireUser = async (): Promise<PublishUser> => {
    configured();
    const user = await options.getCurrentUser();
    if (!user || typeof user.id !== 'string' || user.id === '') throw new Error(NOT_AUTHENTICATED_MESSAGE);
    return user;
  };
  const seg = pathSegment;

  return {
    async searchDomain(query) {
      configured();
      return call('POST', '/api/domains/search', { query });
    },
    async purchaseDomain(domain, subdomain, priceCents) {
      const user = await requireUser();
      return call('POST', '/api/domains/purchase', { userId: user.id, email: user.email ?? null, domain, subdomain, priceCents });
    },
    async listDomains() {
      const user = await requireUser();
      const answer = await call('GET', `/api/domains/list/${seg(user.id)}`);
      return isRecord(answer) && Array.isArray(answer.domains) ? answer.domains : [];
    },
    async deleteDomain(domain) {
      const user = await requireUser();
      return call('DELETE', `/api/domains/${seg(user.id)}/${seg(domain)}`);
    },
    async transferDomain(domain, recipientEmail, recipientSubdomain) {
      const user = await requireUser();
      return call('POST', `/api/domains/transfer/${seg(domain)}`, { userId: user.id, recipientEmail, recipientSubdomain });
    },
    async changeSite(domain, newSubdomain) {
      const user = await requireUser();
      return call('POST', `/api/domains/change-site/${seg(domain)}`, { userId: user.id, newSubdomain });
    },
    async retryProvision(domainId) {
      await requireUser();
      return call('POST', `/api/domains/retry-provision/${seg(domainId)}`);
    },
    async importDomainStart(domain, subdomain) {
      const user = await requireUser();
      return call('POST', '/api/domains/import/start', { userId: user.id, domain, subdomain });
    },
    async importDomainStatus(domainId) {
      configured();
      return call('GET', `/api/domains/import/status/${seg(domainId)}`);
    },
    async importDomainCheck(domainId) {
      configured();
      return call('POST', `/api/domains/import/check/${seg(domainId)}`);
    },
    async importDomainCancel(domainId) {
      configured();
      return call('POST', `/api/domains/import/cancel/${seg(domainId)}`);
    },
  };
}
