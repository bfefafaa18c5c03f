// The publishing and custom-domain families of bridge requests, every one behind the
// sign-in gate. The handlers check only what the composition root knows (which project is
// open, which page asked); the publishing and domain services do the work and their
// answers go back unchanged.
import { DESKTOP_API_CATALOG, type MemberResult, type PublishingSettings } from '../shared/bridge/desktopApiCatalog';
import { DisposableStore, type Disposable } from '../shared/events';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import type { DomainService } from './services/domainService';
import { apiBaseUrlFromEnv } from './services/goalCaptureService';
import type { PublishProgress, PublishService } from './services/publishService';

export const NO_PROJECT_MESSAGE = 'No project is open';

export interface PublishingHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  publishing: PublishService;
  domains: DomainService;
  /** The open project folder; a publish always takes this one, never an inspected worktree. */
  currentProject(): string | null;
  settings: PublishingSettings;
}

/** The page's settings from the environment; an unset or blank variable is no setting. */
export function publishingSettingsFromEnv(env: NodeJS.ProcessEnv): PublishingSettings {
  const read = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  return { publishedSiteDomain: read('QUIBFORGE_PUBLISHED_SITE_DOMAIN'), supportEmail: read('QUIBFORGE_SUPPORT_EMAIL'), serverConfigured: apiBaseUrlFromEnv(env) !== null };
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`The ${name} must be text`);
  return value;
}

function wholeNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`The ${name} must be a whole number`);
  return value;
}

type Json = MemberResult<'listDomains'>;

export function registerPublishingHandlers(options: PublishingHandlersOptions): Disposable {
  const { registry, gate, publishing, domains } = options;
  const store = new DisposableStore();
  const secure: typeof gate.registerSecureHandler = (registry, name, handler) => store.add(gate.registerSecureHandler(registry, name, handler));
  const progressPush = DESKTOP_API_CATALOG.onPublishProgress.push;

  secure(registry, 'getPublishingSettings', () => ({ ...options.settings }));
  secure(registry, 'checkSubdomain', async (_origin, subdomain) => (await publishing.checkSubdomain(text(subdomain, 'subdomain'))) as Json);
  secure(registry, 'publishSite', async (origin, subdomain) => {
    const name = text(subdomain, 'subdomain');
    const project = options.currentProject();
    if (!project) throw new Error(NO_PROJECT_MESSAGE);
    // Progress goes to the page that asked, while it lives; the publish goes on without it.
    const emit = (progress: PublishProgress) => {
      if (!origin.page.isDestroyed()) origin.page.send(progressPush, progress);
    };
    return (await publishing.deploy(project, name, emit)) as Json;
  });
  secure(registry, 'listPublishedSites', async () => (await publishing.listSites()) as Json);
  secure(registry, 'deletePublishedSite', async (_origin, subdomain) => (await publishing.deleteSite(text(subdomain, 'subdomain'))) as Json);

  secure(registry, 'searchDomain', async (_origin, query) => (await domains.searchDomain(text(query, 'query'))) as Json);
  secure(
    registry,
    'purchaseDomain',
    async (_origin, domain, subdomain, priceCents) =>
      (await domains.purchaseDomain(text(domain, 'domain'), text(subdomain ?? '', 'subdomain'), wholeNumber(priceCents, 'price'))) as Json,
  );
  secure(registry, 'listDomains', async () => (await domains.listDomains()) as Json);
  secure(registry, 'deleteDomain', async (_origin, domain) => (await domains.deleteDomain(text(domain, 'domain'))) as Json);
  secure(
    registry,
    'transferDomain',
    async (_origin, domain, email, subdomain) =>
      (await domains.transferDomain(text(domain, 'domain'), text(email, 'recipient e-mail address'), text(subdomain, 'recipient subdomain'))) as Json,
  );
  secure(registry, 'changeDomainSite', async (_origin, domain, subdomain) => (await domains.changeSite(text(domain, 'domain'), text(subdomain, 'subdomain'))) as Json);
  secure(registry, 'retryDomainProvision', async (_origin, domainId) => (await domains.retryProvision(idText(domainId))) as Json);
  secure(registry, 'importDomain', async (_origin, domain, subdomain) => (await domains.importDomainStart(text(domain, 'domain'), text(subdomain, 'subdomain'))) as Json);
  secure(registry, 'getImportStatus', async (_origin, domainId) => (await domains.importDomainStatus(idText(domainId))) as Json);
  secure(registry, 'checkImportNow', async (_origin, domainId) => (await domains.importDomainCheck(idText(domainId))) as Json);
  secure(registry, 'cancelImport', async (_origin, domainId) => (await domains.importDomainCancel(idText(domainId))) as Json);

  return store;
}

/** A domain record's id as the server gave it: text or a number. */
function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value, 'domain id');
}
