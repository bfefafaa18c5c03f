// The main process's client of the hosted database: one row per finished chat
// exchange, and the monthly usage rollup per model. The user is always the one
// the account client holds, never one a caller names. No operation throws:
// failures are logged and answered with the operation's empty answer.
import { MODEL_DISPLAY_NAMES } from '../shared/models/modelCapabilities';
import { PRICING_LAST_UPDATED, type Usage } from '../shared/models/modelPricing';

const CHAT_TABLE = 'chat_interactions';
const USAGE_TABLE = 'usage_monthly';
const INCREMENT_USAGE_PROCEDURE = 'increment_usage_monthly';
const DEFAULT_RECENT_LIMIT = 50;
const DEFAULT_THREAD_LIMIT = 100;
const DEFAULT_THREAD_ID_LIMIT = 50;
/** Rows read per wanted thread id; a thread is ordered by its newest row. */
const ROWS_PER_THREAD_ID = 5;
const DEFAULT_HISTORY_MONTHS = 6;
const MAX_HISTORY_MONTHS = 24;
const USAGE_COLUMNS = 'model_key, input_tokens, output_tokens, cost_usd, request_count';
const LOG_TAG = '[supabase]';

export type { Usage } from '../shared/models/modelPricing';

/** One stored chat exchange. */
export interface ChatRow {
  id: number | string;
  user_id: string;
  thread_id?: string | null;
  prompt: string;
  response: string;
  model: string;
  model_key?: string | null;
  input_tokens?: number | null;
  output_tokens?: number | null;
  cached_input_tokens?: number | null;
  thinking_tokens?: number | null;
  web_search_count?: number | null;
  cache_creation_5m_input_tokens?: number | null;
  cache_creation_1h_input_tokens?: number | null;
  cost_usd?: number | null;
  image_count?: number | null;
  created_at: string;
}

export interface ModelUsageLine {
  modelKey: string;
  displayName: string;
  inputTokens: number;
  outputTokens: number;
  costUSD: number;
  requestCount: number;
}

export interface MonthUsage {
  totalUSD: number;
  byModel: ModelUsageLine[];
  periodStart: string;
  periodEnd: string;
}

export interface MonthlyUsage extends MonthUsage {
  pricingLastUpdated: string;
}

export interface SaveChatOptions {
  usage?: Usage | null;
  costUSD?: number | null;
  modelKey?: string | null;
  imageCount?: number | null;
}

export type ThreadRead = { success: true; rows: ChatRow[] } | { success: false; message: string };

export type DeleteChatsResult = { success: true; deletedChats: ChatRow[] } | { success: false; message: string };

export interface UsageRow {
  period_month?: unknown;
  model_key?: unknown;
  input_tokens?: unknown;
  output_tokens?: unknown;
  cost_usd?: unknown;
  request_count?: unknown;
}

type QueryAnswer<T> = { data: T | null; error: { message: string } | null };

/** The query builder calls made of the hosted client (a subset of its PostgREST builder). */
interface Query<T> extends PromiseLike<QueryAnswer<T>> {
  select(columns?: string): Query<T>;
  eq(column: string, value: unknown): Query<T>;
  not(column: string, operator: string, value: unknown): Query<T>;
  gte(column: string, value: unknown): Query<T>;
  order(column: string, options: { ascending: boolean }): Query<T>;
  limit(count: number): Query<T>;
  single(): Query<T>;
}

interface TableApi {
  select(columns?: string): Query<unknown[]>;
  insert(row: Record<string, unknown>): Query<unknown>;
  delete(): Query<unknown[]>;
}

/** What the data client needs of the hosted client. */
export interface HostedDataClient {
  from(table: string): unknown;
  rpc(procedure: string, args: Record<string, unknown>): PromiseLike<QueryAnswer<unknown>>;
}

export interface SupabaseServiceLogger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface SupabaseServiceOptions {
  client: HostedDataClient;
  authService: { getCurrentUser(): Promise<{ id: string } | null> };
  /** Milliseconds since the epoch. */
  now?: () => number;
  logger?: SupabaseServiceLogger;
}

export class SupabaseService {
  private readonly client: HostedDataClient;
  private readonly authService: SupabaseServiceOptions['authService'];
  private readonly now: () => number;
  private readonly logger: SupabaseServiceLogger;

  constructor(options: SupabaseServiceOptions) {
    this.client = options.client;
    this.authService = options.authService;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
  }

  async saveChatInteraction(
    prompt: string | null | undefined,
    response: string,
    model: string,
    threadId: string | null = null,
    options: SaveChatOptions = {},
  ): Promise<ChatRow | null> {
    try {
      const { usage = null, costUSD = null, modelKey = null } = options;
      const imageCount = options.imageCount === undefined ? 0 : options.imageCount;
      const hasImages = typeof imageCount === 'number' && imageCount > 0;
      // An image-only turn may have an empty prompt; the response and model may not be empty.
      if (prompt === null || prompt === undefined || !response || !model || (prompt === '' && !hasImages)) {
        this.logger.warn(`${LOG_TAG} Missing required fields for chat interaction`);
        return null;
      }
      const user = await this.userFor('saveChatInteraction');
      if (!user) return null;

      const row: Record<string, unknown> = {
        user_id: user.id,
        prompt: String(prompt).trim(),
        response: String(response).trim(),
        model,
        created_at: new Date(this.now()).toISOString(),
      };
      if (threadId !== null && threadId !== undefined && threadId !== '') row.thread_id = threadId;
      if (modelKey) row.model_key = modelKey;
      if (usage) {
        setCount(row, 'input_tokens', usage.inputTokens);
        setCount(row, 'output_tokens', usage.outputTokens);
        setCount(row, 'cached_input_tokens', usage.cachedInputTokens);
        setCount(row, 'thinking_tokens', usage.thinkingTokens);
        setCount(row, 'web_search_count', usage.webSearchCount);
        setCount(row, 'cache_creation_5m_input_tokens', usage.cacheCreation5mTokens);
        setCount(row, 'cache_creation_1h_input_tokens', usage.cacheCreation1hTokens);
      }
      if (isFiniteNumber(costUSD)) row.cost_usd = costUSD;
      if (imageCount !== null) row.image_count = imageCount;

      const { data, error } = await this.table(CHAT_TABLE).insert(row).select().single();
      if (error) {
        this.logger.error(`${LOG_TAG} saveChatInteraction failed:`, error.message);
        return null;
      }

      // An unpriced model (no cost) adds nothing to the month, not even a request.
      if (modelKey && usage && isFiniteNumber(costUSD) && costUSD >= 0) {
        await this.incrementUsage(modelKey, usage, costUSD, 'saveChatInteraction');
      }
      return data as ChatRow;
    } catch (error) {
      this.logger.error(`${LOG_TAG} saveChatInteraction failed:`, messageOf(error));
      return null;
    }
  }

  async getRecentChats(limit = DEFAULT_RECENT_LIMIT): Promise<ChatRow[]> {
    return this.readList('getRecentChats', (user) =>
      this.table(CHAT_TABLE).select('*').eq('user_id', user.id).order('created_at', { ascending: false }).limit(limit),
    );
  }

  async getChatsByThread(threadId: string | null | undefined, limit = DEFAULT_THREAD_LIMIT): Promise<ChatRow[]> {
    if (!threadId) {
      this.logger.warn(`${LOG_TAG} Thread ID is required`);
      return [];
    }
    const newestFirst = await this.readList<ChatRow>('getChatsByThread', (user) =>
      this.table(CHAT_TABLE)
        .select('*')
        .eq('thread_id', threadId)
        .eq('user_id', user.id)
        .order('created_at', { ascending: false })
        .limit(limit),
    );
    return newestFirst.reverse();
  }

  /**
   * The newest `limit` rows of a thread, oldest first, with failure told apart from an
   * empty thread: a reload must not take a backend failure for a thread with no rows.
   */
  async readChatsByThread(threadId: string, limit = DEFAULT_THREAD_LIMIT): Promise<ThreadRead> {
    try {
      const user = await this.userFor('readChatsByThread');
      if (!user) return { success: false, message: 'No authenticated user' };
      const { data, error } = await this.table(CHAT_TABLE)
        .select('*')
        .eq('thread_id', threadId)
        .eq('user_id', user.id)
        .order('created_at', { ascending: false })
        .limit(limit);
      if (error) {
        this.logger.error(`${LOG_TAG} readChatsByThread failed:`, error.message);
        return { success: false, message: error.message };
      }
      return { success: true, rows: Array.isArray(data) ? (data as ChatRow[]).reverse() : [] };
    } catch (error) {
      this.logger.error(`${LOG_TAG} readChatsByThread failed:`, messageOf(error));
      return { success: false, message: messageOf(error) };
    }
  }

  async deleteChatsByThread(threadId: string | null | undefined): Promise<DeleteChatsResult> {
    if (!threadId) return { success: false, message: 'Thread ID is required' };
    return this.deleteRows('deleteChatsByThread', (query, user) => query.eq('thread_id', threadId).eq('user_id', user.id));
  }

  async clearAllChats(): Promise<DeleteChatsResult> {
    return this.deleteRows('clearAllChats', (query, user) => query.eq('user_id', user.id));
  }

  async getThreadIds(limit = DEFAULT_THREAD_ID_LIMIT): Promise<string[]> {
    const rows = await this.readList<{ thread_id: unknown }>('getThreadIds', (user) =>
      this.table(CHAT_TABLE)
        .select('thread_id, created_at')
        .eq('user_id', user.id)
        .not('thread_id', 'is', null)
        .order('created_at', { ascending: false })
        .limit(ROWS_PER_THREAD_ID * limit),
    );
    const ids: string[] = [];
    for (const row of rows) {
      if (ids.length >= limit) break;
      const id = row.thread_id;
      if (typeof id === 'string' && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  async getMonthlyUsage(): Promise<MonthlyUsage | null> {
    try {
      const user = await this.userFor('getMonthlyUsage');
      if (!user) return null;
      const period = formatPeriodMonth(new Date(this.now()));
      const { data, error } = await this.table(USAGE_TABLE)
        .select(USAGE_COLUMNS)
        .eq('user_id', user.id)
        .eq('period_month', period);
      if (error) {
        this.logger.error(`${LOG_TAG} getMonthlyUsage failed:`, error.message);
        return null;
      }
      return { ...aggregateRows(data as UsageRow[] | null), ...periodBounds(period), pricingLastUpdated: PRICING_LAST_UPDATED };
    } catch (error) {
      this.logger.error(`${LOG_TAG} getMonthlyUsage failed:`, messageOf(error));
      return null;
    }
  }

  /** Adds a model call that is never stored as a chat row to the month. */
  async recordModelUsage(modelKey: string | null | undefined, usage: Usage | null | undefined, costUSD: number | null | undefined): Promise<unknown> {
    if (!modelKey || !usage || !isFiniteNumber(costUSD) || costUSD < 0) return null;
    return this.incrementUsage(modelKey, usage, costUSD, 'recordModelUsage');
  }

  async getUsageHistory(n: unknown = DEFAULT_HISTORY_MONTHS): Promise<Array<MonthUsage>> {
    const months = historyMonths(n);
    const rows = await this.readList<UsageRow>('getUsageHistory', (user) => {
      const today = new Date(this.now());
      const first = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - (months - 1), 1));
      return this.table(USAGE_TABLE)
        .select(`period_month, ${USAGE_COLUMNS}`)
        .eq('user_id', user.id)
        .gte('period_month', formatPeriodMonth(first))
        .order('period_month', { ascending: false });
    });

    const byMonth = new Map<string, UsageRow[]>();
    for (const row of rows) {
      const month = String(row.period_month);
      const group = byMonth.get(month) ?? [];
      group.push(row);
      byMonth.set(month, group);
    }
    const history: MonthUsage[] = [];
    for (const [month, group] of byMonth) {
      const bounds = boundsOf(month);
      if (bounds) history.push({ ...aggregateRows(group), ...bounds });
    }
    return history.sort((a, b) => (a.periodStart < b.periodStart ? 1 : a.periodStart > b.periodStart ? -1 : 0));
  }

  private table(name: string): TableApi {
    return this.client.from(name) as TableApi;
  }

  private async userFor(operation: string): Promise<{ id: string } | null> {
    const user = await this.authService.getCurrentUser();
    if (!user || typeof user.id !== 'string' || user.id === '') {
      this.logger.warn(`${LOG_TAG} ${operation}: No authenticated user`);
      return null;
    }
    return user;
  }

  private async readList<T>(operation: string, query: (user: { id: string }) => PromiseLike<QueryAnswer<unknown[]>>): Promise<T[]> {
    try {
      const user = await this.userFor(operation);
      if (!user) return [];
      const { data, error } = await query(user);
      if (error) {
        this.logger.error(`${LOG_TAG} ${operation} failed:`, error.message);
        return [];
      }
      return Array.isArray(data) ? (data as T[]) : [];
    } catch (error) {
      this.logger.error(`${LOG_TAG} ${operation} failed:`, messageOf(error));
      return [];
    }
  }

  private async deleteRows(
    operation: string,
    filter: (query: Query<unknown[]>, user: { id: string }) => Query<unknown[]>,
  ): Promise<DeleteChatsResult> {
    try {
      const user = await this.userFor(operation);
      if (!user) return { success: false, message: 'No authenticated user' };
      const { data, error } = await filter(this.table(CHAT_TABLE).delete(), user).select();
      if (error) {
        this.logger.error(`${LOG_TAG} ${operation} failed:`, error.message);
        return { success: false, message: error.message };
      }
      return { success: true, deletedChats: Array.isArray(data) ? (data as ChatRow[]) : [] };
    } catch (error) {
      this.logger.error(`${LOG_TAG} ${operation} failed:`, messageOf(error));
      return { success: false, message: messageOf(error) };
    }
  }

  private async incrementUsage(modelKey: string, usage: Usage, costUSD: number, operation: string): Promise<unknown> {
    try {
      const { data, error } = await this.client.rpc(INCREMENT_USAGE_PROCEDURE, {
        p_model_key: modelKey,
        p_usage_json: { inputTokens: countOf(usage.inputTokens), outputTokens: countOf(usage.outputTokens) },
        p_cost: costUSD,
      });
      if (error) {
        this.logger.error(`${LOG_TAG} ${operation}: usage rollup failed:`, error.message);
        return null;
      }
      return data;
    } catch (error) {
      this.logger.error(`${LOG_TAG} ${operation}: usage rollup failed:`, messageOf(error));
      return null;
    }
  }
}

/** The UTC month of `date` as year-month-01. */
export function formatPeriodMonth(date: Date): string {
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-01`;
}

/** The first instant of the month and of the next one, in UTC (December runs into January). */
export function periodBounds(periodMonth: string): { periodStart: string; periodEnd: string } {
  const bounds = boundsOf(periodMonth);
  if (!bounds) throw new Error(`Not a period month: ${periodMonth}`);
  return bounds;
}

function boundsOf(periodMonth: string): { periodStart: string; periodEnd: string } | null {
  const match = /^(\d{4})-(\d{2})/.exec(periodMonth);
  if (!match) return null;
  const year = Number(match[1]);
  const monthIndex = Number(match[2]) - 1;
  return {
    periodStart: new Date(Date.UTC(year, monthIndex, 1)).toISOString(),
    periodEnd: new Date(Date.UTC(year, monthIndex + 1, 1)).toISOString(),
  };
}

/** One line per row, most expensive first (ties keep their order), with the total to 6 decimals. */
export function aggregateRows(rows: readonly UsageRow[] | null | undefined): { totalUSD: number; byModel: ModelUsageLine[] } {
  const byModel = (rows ?? []).map((row) => {
    const modelKey = String(row.model_key ?? '');
    return {
      modelKey,
      displayName: Object.hasOwn(MODEL_DISPLAY_NAMES, modelKey) ? MODEL_DISPLAY_NAMES[modelKey] : modelKey,
      inputTokens: numberOf(row.input_tokens),
      outputTokens: numberOf(row.output_tokens),
      costUSD: numberOf(row.cost_usd),
      requestCount: numberOf(row.request_count),
    };
  });
  byModel.sort((a, b) => b.costUSD - a.costUSD);
  const total = byModel.reduce((sum, line) => sum + line.costUSD, 0);
  return { totalUSD: Math.round(total * 1e6) / 1e6, byModel };
}

function historyMonths(n: unknown): number {
  const wanted = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : DEFAULT_HISTORY_MONTHS;
  return Math.min(MAX_HISTORY_MONTHS, Math.max(1, wanted));
}

function setCount(row: Record<string, unknown>, column: string, value: unknown): void {
  if (isFiniteNumber(value)) row[column] = value;
}

function countOf(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

function numberOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
