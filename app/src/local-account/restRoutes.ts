// The data half of the local account service (`/rest/v1`): reads, inserts and deletes on
// `chat_interactions`, reads of `usage_monthly`, and the `increment_usage_monthly` procedure.
// Row rules as in the hosted database: every row read, written or deleted belongs to the
// token's user; the anon role sees no rows and writes nothing.
import type { AccessTokens, Bearer } from './accessTokens';
import type { AccountDatabase } from './accountDatabase';
import {
  checkNotNull,
  lookupTable,
  MAX_ROWS_PER_READ,
  parseDeletePlan,
  parseInsertRow,
  parseInsertSelect,
  parseReadPlan,
  parseUsageIncrement,
  periodMonthOf,
  restError,
  toWireRow,
  unknownTable,
  USAGE_PROCEDURE,
  type RestError,
  type TableSpec,
  type WireRow,
} from './restQuery';
import { headerText, type BodyProblem, type ServiceReply, type ServiceRequest } from './serviceHttp';

/**
 * The clock is passed in; inserts and the usage procedure read it here instead of trusting a time
 * the caller sends along with the token.
 */
export interface RestRoutesOptions {
  db: AccountDatabase;
  tokens: AccessTokens;
  now: () => number;
}

export interface RestRoutes {
  handle(request: ServiceRequest): ServiceReply;
}

type Role = { kind: 'anon' } | { kind: 'user'; userId: string };
type Shape = 'array' | 'object';

const SINGLE_OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
const EXPOSED_SCHEMA = 'public';

export function createRestRoutes(options: RestRoutesOptions): RestRoutes {
  const { db, tokens, now } = options;

  return {
    // Checks run from the request as a whole to the table: body, token, schema, answer shape, then
    // path and method. The first failure answers, so a body that could not be read gives 413, 415
    // or 400 even when the token is bad too.
    handle(request) {
      if (request.bodyProblem) return errorReply(bodyProblemError(request.bodyProblem));
      const role = roleOf(tokens.readBearer(headerText(request.headers, 'authorization')), db);
      // Only a RestError has a `status`, so this test tells a refused token from a role. This is
      // the one refusal that carries a `WWW-Authenticate` challenge.
      if ('status' in role) return errorReply(role, bearerChallenge(role));
      const profileError = checkProfile(request);
      if (profileError) return errorReply(profileError);
      const shape = answerShape(headerText(request.headers, 'accept'));
      if (typeof shape !== 'string') return errorReply(shape);

      // Dropping empty segments makes `/chat_interactions/` and `/chat_interactions` the same
      // table. Exactly two segments starting with `rpc` name a procedure; `/rpc` alone is looked
      // up as a table.
      const segments = request.path.split('/').filter(Boolean);
      if (segments.length === 2 && segments[0] === 'rpc') return callProcedure(request, segments[1] as string, role, shape);
      if (segments.length !== 1) return errorReply(unknownTable(segments.join('/')));
      const table = lookupTable(segments[0] as string);
      if (!table) return errorReply(unknownTable(segments[0] as string));
      switch (request.method) {
        case 'GET':
          return read(table, request, role, shape);
        case 'POST':
          return insert(table, request, role, shape);
        case 'DELETE':
          return remove(table, request, role, shape);
        default:
          return errorReply(restError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`));
      }
    },
  };

  function read(table: TableSpec, request: ServiceRequest, role: Role, shape: Shape): ServiceReply {
    const plan = parseReadPlan(table, request.query);
    if (!plan.ok) return errorReply(plan.error);
    // The query is parsed before the role matters, so an anon caller still gets an error for a bad
    // query and an empty result for a good one. The user id goes to the database apart from the
    // plan, so no filter in the query can replace it.
    const rows = role.kind === 'user' ? db.selectRows(table, plan.value, role.userId, MAX_ROWS_PER_READ) : [];
    return rowsReply(200, rows.map((row) => toWireRow(table, row, plan.value.select)), shape, true);
  }

  function insert(table: TableSpec, request: ServiceRequest, role: Role, shape: Shape): ServiceReply {
    const select = parseInsertSelect(table, request.query);
    if (!select.ok) return errorReply(select.error);
    if (!table.insertable) return errorReply(permissionDenied(role, `permission denied for table ${table.name}`));
    const row = parseInsertRow(table, request.body, now());
    if (!row.ok) return errorReply(row.error);
    // The owner is compared before the null check, so a row for another user gets the permission
    // error even if it also lacks required values. Passing this test also proves the role is a
    // user.
    if (role.kind !== 'user' || row.value.user_id !== role.userId) {
      return errorReply(permissionDenied(role, `new row violates row-level security policy for table "${table.name}"`));
    }
    const notNull = checkNotNull(table, row.value);
    if (notNull) return errorReply(notNull);
    const stored = db.insertRow(table, row.value);
    // The row is stored by now, whatever the answer looks like. Without `return=representation`
    // the caller gets a bare 201; otherwise exactly one row goes out, so the single-object shape
    // cannot be refused here.
    if (!wantsRepresentation(request)) return { status: 201 };
    return rowsReply(201, [toWireRow(table, stored, select.value)], shape, false);
  }

  function remove(table: TableSpec, request: ServiceRequest, role: Role, shape: Shape): ServiceReply {
    const plan = parseDeletePlan(table, request.query);
    if (!plan.ok) return errorReply(plan.error);
    // The `insertable` flag governs deletes as well: a table that takes no inserts gives up no
    // rows either.
    if (!table.insertable) return errorReply(permissionDenied(role, `permission denied for table ${table.name}`));
    const representation = wantsRepresentation(request);
    // An anon delete matches nothing and is not an error: 204, or an empty array when rows were
    // asked for. With the single-object shape, zero rows become a 406.
    if (role.kind !== 'user') return representation ? rowsReply(200, [], shape, false) : { status: 204 };
    const userId = role.userId;
    // A single-object answer that does not get exactly one row undoes the delete, as the
    // hosted database does, so a refused answer never hides a deletion.
    let deleted: WireRow[];
    try {
      deleted = db.transaction(() => {
        const rows = db.deleteRows(table, plan.value, userId).map((row) => toWireRow(table, row, plan.value.select));
        // Throwing is what undoes the delete, so the count must be tested inside the callback.
        // Without `return=representation` the shape is ignored: a delete of three rows stands and
        // answers 204.
        if (representation && shape === 'object' && rows.length !== 1) throw new SingleRowRefusal(rows.length);
        return rows;
      });
    } catch (error) {
      if (error instanceof SingleRowRefusal) return errorReply(singleObjectRefusal(error.count));
      throw error;
    }
    return representation ? rowsReply(200, deleted, shape, false) : { status: 204 };
  }

  // Name, method and body are checked before the role, so an anon caller with a malformed body
  // hears about the body first and about the permission only once it parses.
  function callProcedure(request: ServiceRequest, name: string, role: Role, shape: Shape): ServiceReply {
    if (name !== USAGE_PROCEDURE) {
      return errorReply(restError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`));
    }
    if (request.method !== 'POST') return errorReply(restError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`));
    const increment = parseUsageIncrement(request.body);
    if (!increment.ok) return errorReply(increment.error);
    if (role.kind !== 'user') return errorReply(permissionDenied(role, `permission denied for function ${USAGE_PROCEDURE}`));
    const table = lookupTable('usage_monthly') as TableSpec;
    // The user comes from the token and the month from the service's clock, so the caller supplies
    // only the increment.
    const row = db.incrementUsage(role.userId, periodMonthOf(now()), increment.value);
    const wire = toWireRow(table, row, table.columns);
    // The body is one object for either shape, never an array; `shape` changes only the
    // Content-Type.
    return { status: 200, headers: contentType(shape), body: wire };
  }
}

/** Thrown inside the delete's transaction to roll it back. */
class SingleRowRefusal extends Error {
  constructor(readonly count: number) {
    super(`the result contains ${count} rows`);
  }
}

/**
 * A missing token and the anon key lead to the same role, while a token that fails its check is
 * refused instead of falling back to anon. Expiry has its own code, PGRST303, which lets a client
 * tell it from the PGRST301 cases.
 */
function roleOf(bearer: Bearer, db: Pick<AccountDatabase, 'sessionExists'>): Role | RestError {
  switch (bearer.kind) {
    case 'none':
    case 'anon':
      return { kind: 'anon' };
    case 'user':
      // This service knows its sessions: a token outlives its sign-out only on paper.
      if (!db.sessionExists(bearer.sessionId, bearer.userId)) return restError(401, 'PGRST301', 'Session from session_id claim in JWT does not exist');
      return { kind: 'user', userId: bearer.userId };
    case 'invalid':
      return bearer.reason === 'expired'
        ? restError(401, 'PGRST303', 'JWT expired')
        : restError(401, 'PGRST301', bearer.reason === 'bad-signature' ? 'JWSError JWSInvalidSignature' : bearer.detail);
    default:
      return assertNever(bearer);
  }
}

function bearerChallenge(error: RestError): Record<string, string> {
  // The message sits inside a quoted header value, so its double quotes become single ones;
  // otherwise the first would end the value early.
  return { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${error.message.replace(/"/g, "'")}"` };
}

function bodyProblemError(problem: BodyProblem): RestError {
  switch (problem) {
    case 'too-large':
      return restError(413, 'PGRST102', 'Request body is too large');
    case 'not-json':
      return restError(415, 'PGRST102', 'Request body must be sent as application/json');
    case 'malformed':
      return restError(400, 'PGRST102', 'Empty or invalid json');
    default:
      return assertNever(problem);
  }
}

/** The row rules refuse the anon role with 401 and a signed-in user with 403. */
function permissionDenied(role: Role, message: string): RestError {
  return restError(role.kind === 'user' ? 403 : 401, '42501', message);
}

function checkProfile(request: ServiceRequest): RestError | null {
  // Reads name their schema in `accept-profile`, all other methods in `content-profile`. A missing
  // header means the exposed schema; any other text than exactly `public` is refused.
  const header = request.method === 'GET' || request.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = headerText(request.headers, header);
  if (profile === undefined || profile === EXPOSED_SCHEMA) return null;
  return { ...restError(406, 'PGRST106', `Invalid schema: ${profile}`), hint: `Only the following schemas are exposed: ${EXPOSED_SCHEMA}` };
}

function answerShape(accept: string | undefined): Shape | RestError {
  if (accept === undefined || accept.trim() === '') return 'array';
  const types = accept.split(',').map((part) => (part.split(';')[0] ?? '').trim().toLowerCase());
  // Split in the same way as `types`, so one index addresses a media type and its parameters in
  // both lists.
  const parameters = accept.split(',').map((part) => part.split(';').slice(1).join(';').trim());
  const single = types.indexOf(SINGLE_OBJECT_MEDIA_TYPE);
  // The single-object type wins wherever it stands in the list, but only without parameters.
  // `application/vnd.pgrst.object+json;q=1, application/json` therefore falls through to the
  // array, and without the second entry it gets 406.
  if (single >= 0 && !parameters[single]) return 'object';
  if (types.some((type) => type === 'application/json' || type === '*/*' || type === 'application/*')) return 'array';
  return restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function wantsRepresentation(request: ServiceRequest): boolean {
  const prefer = headerText(request.headers, 'prefer') ?? '';
  // `Prefer` may hold several wishes, as in `count=exact, return=representation`; each is trimmed
  // and compared whole.
  return prefer.split(',').some((item) => item.trim() === 'return=representation');
}

function rowsReply(status: number, rows: WireRow[], shape: Shape, withRange: boolean): ServiceReply {
  const range: Record<string, string> = withRange ? { 'Content-Range': rows.length > 0 ? `0-${rows.length - 1}/*` : '*/*' } : {};
  if (shape === 'object') {
    // Zero rows are refused just like two or more, so a client asking for one object never
    // receives null or an arbitrary first row.
    if (rows.length !== 1) return errorReply(singleObjectRefusal(rows.length));
    return { status, headers: { ...contentType(shape), ...range }, body: rows[0] };
  }
  return { status, headers: { ...contentType(shape), ...range }, body: rows };
}

function singleObjectRefusal(count: number): RestError {
  return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${count} rows`);
}

function contentType(shape: Shape): Record<string, string> {
  return { 'Content-Type': `${shape === 'object' ? SINGLE_OBJECT_MEDIA_TYPE : 'application/json'}; charset=utf-8` };
}

/**
 * The status travels only as the HTTP status; the body holds the other four fields.
 */
function errorReply(error: RestError, headers: Record<string, string> = {}): ServiceReply {
  return {
    status: error.status,
    headers,
    body: { code: error.code, details: error.details, hint: error.hint, message: error.message },
  };
}

/**
 * The `never` parameter makes a new union member without its own case a compile error; the throw
 * covers a value that slips past the types at run time.
 */
function assertNever(value: never): never {
  throw new Error(`unexpected value ${JSON.stringify(value)}`);
}
