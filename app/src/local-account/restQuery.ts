// The REST grammar the local account service accepts: a fixed set of tables and columns,
// filters `eq.`, `gte.` and `not.is.null`, `order=<col>.asc|desc`, `limit=`, and `select=`
// of known columns or `*`. Everything is checked here against those fixed lists, so no text
// from a request ever becomes part of an SQL statement; refusals carry the REST error shape.

export type ColumnType = 'uuid' | 'text' | 'integer' | 'number' | 'date' | 'timestamp';
export type RestTableName = 'chat_interactions' | 'usage_monthly';
/** A value as stored: timestamps are milliseconds since the epoch, dates are year-month-day text. */
export type SqlValue = string | number | null;
/**
 * Keyed by column name. A row built by `parseInsertRow` has no key for a generated column, and
 * null for a nullable one that was left out.
 */
export type StoredRow = Record<string, SqlValue>;
export type WireRow = Record<string, string | number | null>;

export interface ColumnSpec {
  type: ColumnType;
  nullable: boolean;
  /** Assigned by the service; a writer may not set it. */
  generated?: boolean;
}

/**
 * `columns` and `spec` must name the same columns: requests are checked against `spec`, while rows
 * are built by walking `columns` and looking each one up in `spec`.
 */
export interface TableSpec {
  name: RestTableName;
  /** Column order of the table, which is also the order of `select=*`. */
  columns: readonly string[];
  /**
   * Its own keys decide which columns exist. Lookups use `Object.hasOwn`, so an inherited name
   * such as `constructor` is not taken for a column.
   */
  spec: Readonly<Record<string, ColumnSpec>>;
  /** false: rows change only through the usage procedure. */
  insertable: boolean;
}

/**
 * `status` is the HTTP status. `code` is either a `PGRST` code of the REST layer or a
 * five-character SQLSTATE of the database.
 */
export interface RestError {
  status: number;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * The failing branch does not mention `T`, so a planner can return a helper's failure unchanged as
 * its own result.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: RestError };

export interface Filter {
  column: string;
  op: 'eq' | 'gte' | 'not-null';
  /**
   * Already converted to the column's stored type, for example milliseconds for a timestamp; null
   * when `op` is `not-null`.
   */
  value: SqlValue;
}

export interface Order {
  column: string;
  direction: 'asc' | 'desc';
}

/**
 * The position in `order` is the sort priority. A null `limit` means the request gave none, which
 * differs from a limit of 0.
 */
export interface ReadPlan {
  select: string[];
  filters: Filter[];
  order: Order[];
  limit: number | null;
}

export interface DeletePlan {
  select: string[];
  filters: Filter[];
}

/**
 * Both token counts are safe integers of at least 0, and the cost is finite and at least 0;
 * `parseUsageIncrement` refuses anything else.
 */
export interface UsageIncrement {
  modelKey: string;
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
}

/** The hosted default for rows per read, so a read without a limit stays bounded. */
export const MAX_ROWS_PER_READ = 1000;
/** Filters per request; the app's reads use three at most, and each one deepens the SQL expression. */
export const MAX_FILTERS_PER_REQUEST = 32;
export const USAGE_PROCEDURE = 'increment_usage_monthly';
/**
 * Must stay in alphabetical order: the argument names of a request are sorted and joined, then
 * compared with this list joined the same way.
 */
const USAGE_PROCEDURE_ARGUMENTS = ['p_cost', 'p_model_key', 'p_usage_json'] as const;

/**
 * Spread into both the column order and the column specs below, so a name added here reaches both.
 * Its place here is also its place in `select=*`.
 */
const TOKEN_COLUMNS = [
  'input_tokens',
  'output_tokens',
  'cached_input_tokens',
  'thinking_tokens',
  'web_search_count',
  'cache_creation_5m_input_tokens',
  'cache_creation_1h_input_tokens',
] as const;

const CHAT_INTERACTIONS: TableSpec = {
  name: 'chat_interactions',
  columns: ['id', 'user_id', 'thread_id', 'prompt', 'response', 'model', 'model_key', ...TOKEN_COLUMNS, 'cost_usd', 'image_count', 'created_at'],
  spec: {
    id: { type: 'uuid', nullable: false, generated: true },
    user_id: { type: 'uuid', nullable: false },
    thread_id: { type: 'text', nullable: true },
    prompt: { type: 'text', nullable: true },
    response: { type: 'text', nullable: true },
    model: { type: 'text', nullable: true },
    model_key: { type: 'text', nullable: true },
    ...Object.fromEntries(TOKEN_COLUMNS.map((column) => [column, { type: 'integer', nullable: true } satisfies ColumnSpec])),
    cost_usd: { type: 'number', nullable: true },
    image_count: { type: 'integer', nullable: false },
    created_at: { type: 'timestamp', nullable: false },
  },
  insertable: true,
};

/**
 * No column is marked generated, and none is nullable, unlike the chat table.
 */
const USAGE_MONTHLY: TableSpec = {
  name: 'usage_monthly',
  columns: ['user_id', 'period_month', 'model_key', 'input_tokens', 'output_tokens', 'cost_usd', 'request_count'],
  spec: {
    user_id: { type: 'uuid', nullable: false },
    period_month: { type: 'date', nullable: false },
    model_key: { type: 'text', nullable: false },
    input_tokens: { type: 'integer', nullable: false },
    output_tokens: { type: 'integer', nullable: false },
    cost_usd: { type: 'number', nullable: false },
    request_count: { type: 'integer', nullable: false },
  },
  insertable: false,
};

const TABLES: Readonly<Record<RestTableName, TableSpec>> = { chat_interactions: CHAT_INTERACTIONS, usage_monthly: USAGE_MONTHLY };

/**
 * Used only in the text of error messages, so that they name the database's types: a bad `integer`
 * is reported as `bigint`.
 */
const PG_TYPE_NAMES: Record<ColumnType, string> = {
  uuid: 'uuid',
  text: 'text',
  integer: 'bigint',
  number: 'numeric',
  date: 'date',
  timestamp: 'timestamp with time zone',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the form only; any number of digits passes, so the safe range is tested separately.
 */
const INTEGER = /^[+-]?\d+$/;
/**
 * Accepts `5.`, `.5` and `1e3`. It keeps out texts that `Number` would convert without complaint,
 * such as the empty text (0), `0x10` (16) and `Infinity`.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** ISO date-time with an explicit zone: what clients send and what the service answers. */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;

/**
 * The own-key test makes a name such as `toString` an unknown table instead of returning an
 * inherited function.
 */
export function lookupTable(name: string): TableSpec | null {
  return Object.hasOwn(TABLES, name) ? TABLES[name as RestTableName] : null;
}

export function unknownTable(name: string): RestError {
  return restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
}

/** GET: `select`, filters, `order`, `limit`. */
export function parseReadPlan(table: TableSpec, params: URLSearchParams): Parsed<ReadPlan> {
  // Starts from what an empty query means: all columns, no filters, no order, no limit. The column
  // list is copied so a plan does not share the table's array.
  const plan: ReadPlan = { select: [...table.columns], filters: [], order: [], limit: null };
  const seen = new Set<string>();
  for (const [key, value] of params) {
    // Only these three keys must be unique. A column may be filtered repeatedly, and each of its
    // filters is kept.
    if ((key === 'select' || key === 'order' || key === 'limit') && seen.has(key)) {
      return fail(400, 'PGRST100', `"${key}" is given more than once`);
    }
    seen.add(key);
    if (key === 'select') {
      const select = parseSelect(table, value);
      if (!select.ok) return select;
      plan.select = select.value;
    } else if (key === 'order') {
      const order = parseOrder(table, value);
      if (!order.ok) return order;
      plan.order = order.value;
    } else if (key === 'limit') {
      // One to nine digits, so 0 to 999999999; a sign, a fraction or an empty text is refused
      // before `Number` sees it.
      if (!/^\d{1,9}$/.test(value)) return fail(400, 'PGRST100', `failed to parse limit parameter (${value})`);
      plan.limit = Number(value);
    } else {
      // Any other key is taken as a column name, so a misspelt parameter is answered as an unknown
      // column (42703).
      const filter = parseFilter(table, key, value);
      if (!filter.ok) return filter;
      // Tested before the push: the 32nd filter finds 31 and is added, the 33rd finds 32 and is
      // refused. A malformed 33rd filter reports its own error first.
      if (plan.filters.length >= MAX_FILTERS_PER_REQUEST) return tooManyFilters();
      plan.filters.push(filter.value);
    }
  }
  return { ok: true, value: plan };
}

/** DELETE: filters and the `select` of the rows answered back. */
export function parseDeletePlan(table: TableSpec, params: URLSearchParams): Parsed<DeletePlan> {
  const plan: DeletePlan = { select: [...table.columns], filters: [] };
  for (const [key, value] of params) {
    // Refused instead of ignored: a delete sent with `limit=1` would otherwise remove every
    // matching row.
    if (key === 'order' || key === 'limit') return fail(400, 'PGRST100', `"${key}" is not supported when deleting`);
    if (key === 'select') {
      const select = parseSelect(table, value);
      if (!select.ok) return select;
      plan.select = select.value;
      continue;
    }
    const filter = parseFilter(table, key, value);
    if (!filter.ok) return filter;
    if (plan.filters.length >= MAX_FILTERS_PER_REQUEST) return tooManyFilters();
    plan.filters.push(filter.value);
  }
  return { ok: true, value: plan };
}

/**
 * Generic so that both the read and the delete planner can return it as their own result type.
 */
function tooManyFilters<T>(): Parsed<T> {
  return fail(400, 'PGRST100', `too many filters: at most ${MAX_FILTERS_PER_REQUEST} per request`);
}

/** POST to a table: only the `select` of the row answered back. */
export function parseInsertSelect(table: TableSpec, params: URLSearchParams): Parsed<string[]> {
  let select = [...table.columns];
  for (const [key, value] of params) {
    // A filter has no meaning for an insert, so every key but `select` is refused, even when it
    // names a real column.
    if (key !== 'select') return fail(400, 'PGRST100', `"${key}" is not supported when inserting`);
    const parsed = parseSelect(table, value);
    if (!parsed.ok) return parsed;
    select = parsed.value;
  }
  return { ok: true, value: select };
}

/**
 * One row to insert, typed and converted to stored values. Columns the row leaves out take
 * their defaults (`image_count` 0, `created_at` now, the rest null); `id` is left to the store.
 */
export function parseInsertRow(table: TableSpec, body: unknown, nowMs: number): Parsed<StoredRow> {
  // An array is refused here too, so one request inserts one row.
  if (!isRecord(body)) return fail(400, 'PGRST102', 'A single JSON object is expected');
  // Must run before the row is built: the loop below visits only the table's own columns and would
  // silently drop an unknown key. It also means an unknown column is reported ahead of a bad
  // value.
  for (const key of Object.keys(body)) {
    if (!Object.hasOwn(table.spec, key)) {
      return fail(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
    }
  }
  const row: StoredRow = {};
  // Walks the table's order, not the body's, so with several bad values the first column of the
  // table is the one reported.
  for (const column of table.columns) {
    const spec = table.spec[column] as ColumnSpec;
    if (spec.generated) {
      // Presence counts, not the value: even `id: null` is refused.
      if (column in body) return fail(400, '428C9', `cannot insert a non-DEFAULT value into column "${column}"`);
      continue;
    }
    if (!(column in body)) {
      // A missing required column such as `user_id` becomes null here, and is refused only later
      // by `checkNotNull`.
      row[column] = defaultValue(column, nowMs);
      continue;
    }
    const value = body[column];
    // Null is kept even for a not-null column, because that rule is checked in a separate later
    // step.
    if (value === null) {
      row[column] = null;
      continue;
    }
    const converted = convertJsonValue(spec.type, value);
    // `undefined` marks a value that does not fit, since null is a legal stored value.
    if (converted === undefined) {
      return fail(400, '22P02', `invalid input syntax for type ${PG_TYPE_NAMES[spec.type]}: ${JSON.stringify(value)}`);
    }
    row[column] = converted;
  }
  return { ok: true, value: row };
}

/** The not-null constraints, checked after the row rules (as the database orders them). */
export function checkNotNull(table: TableSpec, row: StoredRow): RestError | null {
  for (const column of table.columns) {
    const spec = table.spec[column] as ColumnSpec;
    // Generated columns are skipped because the row has no entry for them yet. The test is for
    // null exactly, which relies on the row holding an entry for every other column.
    if (!spec.generated && !spec.nullable && row[column] === null) {
      return restError(400, '23502', `null value in column "${column}" of relation "${table.name}" violates not-null constraint`);
    }
  }
  return null;
}

/** The arguments of `increment_usage_monthly`: the model key, `{inputTokens, outputTokens}` and the cost. */
export function parseUsageIncrement(body: unknown): Parsed<UsageIncrement> {
  // A body that is not an object counts as having no arguments, so the refusal then names the
  // procedure with an empty argument list.
  const given = isRecord(body) ? Object.keys(body).sort() : [];
  // Sorting makes the order of the keys irrelevant, while a missing or an extra argument changes
  // the joined text. The object test is repeated so the compiler knows `body` is a record
  // afterwards.
  if (!isRecord(body) || given.join(',') !== USAGE_PROCEDURE_ARGUMENTS.join(',')) {
    return {
      ok: false,
      error: {
        ...restError(404, 'PGRST202', `Could not find the function public.${USAGE_PROCEDURE}(${given.join(', ')}) in the schema cache`),
        hint: `Perhaps you meant to call the function public.${USAGE_PROCEDURE}(${USAGE_PROCEDURE_ARGUMENTS.join(', ')})`,
      },
    };
  }
  const modelKey = body.p_model_key;
  if (typeof modelKey !== 'string' || modelKey.length === 0) {
    return fail(400, '22023', 'p_model_key must be a non-empty text');
  }
  const usage = body.p_usage_json;
  if (!isRecord(usage)) return fail(400, '22P02', 'p_usage_json must be a JSON object');
  // A missing or null count becomes 0; other wrong values, such as an empty text or `false`, go on
  // to the check below. Further keys in the object are ignored.
  const inputTokens = usage.inputTokens ?? 0;
  const outputTokens = usage.outputTokens ?? 0;
  for (const count of [inputTokens, outputTokens]) {
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      return fail(400, '22P02', `invalid input syntax for type bigint: ${JSON.stringify(count)}`);
    }
  }
  const cost = body.p_cost;
  // The key is known to be present by now, but its value may still be null or text; neither is
  // turned into a number.
  if (typeof cost !== 'number' || !Number.isFinite(cost)) {
    return fail(400, '22P02', `invalid input syntax for type numeric: ${JSON.stringify(cost)}`);
  }
  if (cost < 0) return fail(400, '22023', 'p_cost must not be negative');
  // The casts are needed because the loop checked its own variable `count`, which does not narrow
  // these two.
  return { ok: true, value: { modelKey, inputTokens: inputTokens as number, outputTokens: outputTokens as number, costUsd: cost } };
}

/** A stored row as the REST answer shows it, with only the selected columns. */
export function toWireRow(table: TableSpec, row: StoredRow, select: readonly string[]): WireRow {
  const wire: WireRow = {};
  for (const column of select) {
    // A selected column the row does not hold is answered as null, so the answer has a key for
    // each selected column.
    const value = row[column] ?? null;
    // Only a timestamp held as a number is rewritten; dates are stored as text already and pass
    // through.
    wire[column] = (table.spec[column] as ColumnSpec).type === 'timestamp' && typeof value === 'number' ? formatTimestamp(value) : value;
  }
  return wire;
}

/** The database's text form of a timestamp: `2025-01-02T03:04:05.678+00:00`, trailing zero fractions dropped. */
export function formatTimestamp(ms: number): string {
  // `toISOString` throws a RangeError when `ms` is not a valid time, so callers must pass a finite
  // one within the range of Date.
  const iso = new Date(ms).toISOString();
  // Characters 0 to 18 run to the seconds and 19 to 22 hold the fraction. `.500` loses two zeros
  // and becomes `.5`, `.050` becomes `.05`, and `.000` vanishes with its dot.
  return `${iso.slice(0, 19)}${iso.slice(19, 23).replace(/\.?0+$/, '')}+00:00`;
}

/** The first day of `nowMs`'s UTC month, as year-month-01. */
export function periodMonthOf(nowMs: number): string {
  return `${new Date(nowMs).toISOString().slice(0, 7)}-01`;
}

export function restError(status: number, code: string, message: string, details: string | null = null): RestError {
  return { status, code, message, details, hint: null };
}

function parseSelect(table: TableSpec, value: string): Parsed<string[]> {
  if (value === '*') return { ok: true, value: [...table.columns] };
  const columns: string[] = [];
  for (const item of value.split(',')) {
    // The star may stand among names: `prompt,*` gives `prompt` first and then the other columns,
    // as the duplicate is removed at the end.
    if (item === '*') {
      columns.push(...table.columns);
      continue;
    }
    // The form is checked before the name, so an empty item, a space or an alias is a parse
    // failure (PGRST100), and only a well-formed unknown name is reported as a missing column
    // (42703).
    if (!/^[a-z_][a-z0-9_]*$/.test(item)) return fail(400, 'PGRST100', `failed to parse select parameter (${value})`);
    if (!Object.hasOwn(table.spec, item)) return unknownColumn(table, item);
    columns.push(item);
  }
  // A Set keeps the first occurrence, so `prompt,prompt,model` becomes `prompt, model`.
  return { ok: true, value: [...new Set(columns)] };
}

function parseOrder(table: TableSpec, value: string): Parsed<Order[]> {
  const order: Order[] = [];
  for (const item of value.split(',')) {
    // The pattern is anchored at both ends and allows one suffix, so `created_at.desc.nullslast`
    // does not match. Without a suffix the second group is undefined, which means ascending.
    const match = /^([a-z_][a-z0-9_]*)(?:\.(asc|desc))?$/.exec(item);
    if (!match) return fail(400, 'PGRST100', `failed to parse order (${value})`);
    const column = match[1] as string;
    if (!Object.hasOwn(table.spec, column)) return unknownColumn(table, column);
    // A column already ordered by decides nothing again; dropping it bounds the sort to the table's columns.
    if (order.some((earlier) => earlier.column === column)) continue;
    order.push({ column, direction: match[2] === 'desc' ? 'desc' : 'asc' });
  }
  return { ok: true, value: order };
}

function parseFilter(table: TableSpec, column: string, value: string): Parsed<Filter> {
  if (!Object.hasOwn(table.spec, column)) return unknownColumn(table, column);
  // Compares the whole value, so `eq.not.is.null` is not caught here and stays a search for the
  // text `not.is.null`.
  if (value === 'not.is.null') return { ok: true, value: { column, op: 'not-null', value: null } };
  // Only the first dot separates the operator: `eq.a.b` looks for `a.b`. The `s` flag lets the
  // text contain line breaks.
  const match = /^(eq|gte)\.(.*)$/s.exec(value);
  if (!match) return fail(400, 'PGRST100', `failed to parse filter (${value})`);
  const spec = table.spec[column] as ColumnSpec;
  const converted = convertFilterText(spec.type, match[2] as string);
  if (converted === undefined) {
    // Date and time texts have their own SQLSTATE for a bad format; the remaining types share the
    // general one.
    const code = spec.type === 'date' || spec.type === 'timestamp' ? '22007' : '22P02';
    return fail(400, code, `invalid input syntax for type ${PG_TYPE_NAMES[spec.type]}: "${match[2]}"`);
  }
  return { ok: true, value: { column, op: match[1] as 'eq' | 'gte', value: converted } };
}

/**
 * Stricter than the query-string conversion: JSON has real numbers, so `"5"` is refused for a
 * count. Types that JSON can only carry as text go through the same conversion as filters, so
 * stored and searched values have one form.
 */
function convertJsonValue(type: ColumnType, value: unknown): SqlValue | undefined {
  switch (type) {
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'uuid':
    case 'date':
    case 'timestamp':
      return typeof value === 'string' ? convertFilterText(type, value) : undefined;
    default:
      // Compiles only while every column type has a case above, so adding a type without its
      // conversion is a compile error.
      return assertNever(type);
  }
}

/** Text from a query string (or a JSON string) to the stored value; undefined when it does not fit the type. */
function convertFilterText(type: ColumnType, text: string): SqlValue | undefined {
  switch (type) {
    case 'text':
      return text;
    case 'uuid':
      // Lower case is the one stored form, so the same id written in either case compares equal as
      // text.
      return UUID.test(text) ? text.toLowerCase() : undefined;
    case 'integer': {
      const value = Number(text);
      // 9007199254740993 has the right form but rounds to 9007199254740992, which is outside the
      // safe range, so it is refused instead of being stored changed.
      return INTEGER.test(text) && Number.isSafeInteger(value) ? value : undefined;
    }
    case 'number': {
      const value = Number(text);
      // `1e999` fits the pattern but overflows to Infinity, which the second test refuses.
      return DECIMAL.test(text) && Number.isFinite(value) ? value : undefined;
    }
    case 'date': {
      const match = DATE.exec(text);
      if (!match) return undefined;
      const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
      const date = new Date(Date.UTC(year, month - 1, day));
      // `Date.UTC` rolls an impossible day over, so 2025-02-30 comes back as 2 March and no longer
      // matches. Years 0000 to 0099 are refused as well, because `Date.UTC` maps them to 1900 to
      // 1999.
      return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? text : undefined;
    }
    case 'timestamp': {
      if (!TIMESTAMP.test(text)) return undefined;
      // The pattern checks only digits and separators: hour 25 gets this far, and its NaN is
      // turned into a refusal by the next line.
      const ms = Date.parse(text.replace(' ', 'T'));
      return Number.isFinite(ms) ? ms : undefined;
    }
    default:
      return assertNever(type);
  }
}

/**
 * Goes by column name alone. The null for a required column is deliberate input for
 * `checkNotNull`, not a usable value.
 */
function defaultValue(column: string, nowMs: number): SqlValue {
  if (column === 'image_count') return 0;
  if (column === 'created_at') return nowMs;
  return null;
}

/**
 * Returns only the failing shape, which fits `Parsed` of any value type.
 */
function unknownColumn(table: TableSpec, column: string): { ok: false; error: RestError } {
  return fail(400, '42703', `column ${table.name}.${column} does not exist`);
}

function fail(status: number, code: string, message: string): { ok: false; error: RestError } {
  return { ok: false, error: restError(status, code, message) };
}

/**
 * Arrays and null also have the type `object` in JavaScript, so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function assertNever(value: never): never {
  throw new Error(`unexpected column type ${String(value)}`);
}
