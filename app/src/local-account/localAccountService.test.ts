/*
 * Drives a running account service over HTTP, through the Supabase client, plain fetch and raw
 * sockets, and checks what it refuses, what it keeps on disk and how it starts. The refusal tests
 * share one service with two confirmed accounts and one stored row, and most of them compare a
 * snapshot of the stored state before and after the request. The start-up tests each build their
 * own data folder, often damage something in it, and then look at the log lines, the files or the
 * error that results. Their clean-up steps are queued as resources are created and run in reverse
 * after each test.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders } from '../../test/appHarness';
import { buildFuzzCases, FUZZ_CASES, isRefusal, sendFuzzCases, sendRawRequest } from '../../test/frontDoorFuzz';
import { startTestAccountService, type TestAccountService } from '../../test/fakes/localAccountHarness';
import { AuthService } from '../supabase/authService';
import { signJwt } from './jwt';
import { DATABASE_FILE_NAME, startLocalAccountService } from './localAccountService';
import { SIGNING_SECRET_FILE_NAME } from './signingSecret';

const PASSWORD = 'correct horse';
/**
 * A logger that drops everything, for the places where a test builds a service or client without
 * the harness and its recorded logs.
 */
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

describe('requests that are refused', () => {
  let account: TestAccountService;
  let ada: { client: SupabaseClient; userId: string; accessToken: string };
  let bobId: string;
  let secret: Buffer;

  beforeAll(async () => {
    account = await startTestAccountService();
    ada = await account.signUpConfirmed('ada@example.com', PASSWORD);
    bobId = (await account.signUpConfirmed('bob@example.com', PASSWORD)).userId;
    // The file holds the secret as hex text, and decoding its 64 digits gives the 32 key bytes.
    // With the real key the cases below can sign tokens whose signature is good, so a refusal must
    // come from the claims.
    secret = Buffer.from(readFileSync(join(account.dataDir, SIGNING_SECRET_FILE_NAME), 'utf8'), 'hex');
    // With one row present the snapshots have something to lose: a refused request that changed or
    // deleted data would show up, not just one that inserted.
    const stored = await ada.client.from('chat_interactions').insert(row(ada.userId)).select().single();
    expect(stored.error).toBeNull();
  });

  afterAll(async () => {
    await account.dispose();
  });

  function row(userId: string, extra: Record<string, unknown> = {}) {
    return { user_id: userId, thread_id: 't', prompt: 'p', response: 'r', model: 'm', ...extra };
  }

  // Claims that would pass as Ada's for the next 600 seconds. The time comes from the service's
  // injected clock, in milliseconds, and is divided down to the seconds that `exp` uses; the
  // machine's own clock could disagree with it. `extra` is spread last, so a case can override one
  // claim and leave the others valid.
  function claims(extra: Record<string, unknown> = {}) {
    const now = Math.floor(account.clock.now() / 1000);
    return { aud: 'authenticated', role: 'authenticated', sub: ada.userId, email: 'ada@example.com', session_id: 's', iat: now, exp: now + 600, ...extra };
  }

  /** Ada's token with Bob's id put into the claims and the signature kept. */
  function forgedToken(): string {
    // The empty slot in the pattern skips the original claims. The header and signature stay
    // Ada's, but that signature was computed over the old claims and no longer fits the new text.
    const [head, , signature] = ada.accessToken.split('.');
    const body = Buffer.from(JSON.stringify(claims({ sub: bobId }))).toString('base64url');
    return `${head}.${body}.${signature}`;
  }

  // What a refused request must leave untouched. The outbox is part of it so that a refused
  // sign-up that still sent a mail would be noticed. The rows are read with Ada's session, so the
  // clock must not have run past her token.
  async function storedState() {
    const rows = await ada.client.from('chat_interactions').select('*');
    const usage = await ada.client.from('usage_monthly').select('*');
    return { rows: rows.data, usage: usage.data, outbox: readFileSync(join(account.dataDir, 'outbox.log'), 'utf8') };
  }

  interface Case {
    method?: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
    /** The bearer; Ada's access token when absent. */
    token?: () => string | null;
    /**
     * Three states: absent sends the service's own anon key, null leaves the header out, and a
     * string is sent as it stands.
     */
    apikey?: string | null;
    status: number;
    answer: Record<string, unknown>;
  }

  const json = { 'Content-Type': 'application/json' };
  // The table is built while the suite is being collected, before beforeAll has filled `account`,
  // `ada` and `secret`. Tokens are therefore functions, called when the test runs, and Ada's id in
  // a path is written as ADA and filled in later; reading `ada.userId` directly here would throw.
  // The two expired tokens cover both sides of the boundary rule: one expired a second ago, the
  // other expires in the current second, and both must be refused.
  const cases: Array<[string, Case]> = [
    ['malformed JSON in an insert', { method: 'POST', path: '/rest/v1/chat_interactions', body: '{"user_id": ', headers: json, status: 400, answer: { code: 'PGRST102' } }],
    ['an oversized insert', { method: 'POST', path: '/rest/v1/chat_interactions', body: JSON.stringify({ prompt: 'x'.repeat(2 * 1024 * 1024) }), headers: json, status: 413, answer: { code: 'PGRST102' } }],
    ['a body that is not JSON', { method: 'POST', path: '/rest/v1/chat_interactions', body: 'user_id=1', headers: { 'Content-Type': 'text/plain' }, status: 415, answer: { code: 'PGRST102' } }],
    ['an array where one row is expected', { method: 'POST', path: '/rest/v1/chat_interactions', body: '[]', headers: json, status: 400, answer: { code: 'PGRST102' } }],
    ['an unknown column in a row', { method: 'POST', path: '/rest/v1/chat_interactions', body: JSON.stringify({ owner: 'x' }), headers: json, status: 400, answer: { code: 'PGRST204' } }],
    ['a row that sets the assigned id', { method: 'POST', path: '/rest/v1/chat_interactions', body: JSON.stringify({ id: '00000000-0000-0000-0000-000000000000' }), headers: json, status: 400, answer: { code: '428C9' } }],
    ['text where a count belongs', { method: 'POST', path: '/rest/v1/chat_interactions', body: JSON.stringify({ input_tokens: 'ten' }), headers: json, status: 400, answer: { code: '22P02' } }],
    ['a malformed timestamp in a row', { method: 'POST', path: '/rest/v1/chat_interactions', body: JSON.stringify({ created_at: 'yesterday' }), headers: json, status: 400, answer: { code: '22P02' } }],
    ['an unknown filter column', { path: '/rest/v1/chat_interactions?owner=eq.x', status: 400, answer: { code: '42703' } }],
    ['a column name made of SQL', { path: '/rest/v1/chat_interactions?select=*,prompt)%20FROM%20users--', status: 400, answer: { code: 'PGRST100' } }],
    ['an unknown operator', { path: '/rest/v1/chat_interactions?thread_id=like.t*', status: 400, answer: { code: 'PGRST100' } }],
    ['an unknown select column', { path: '/rest/v1/chat_interactions?select=password_hash', status: 400, answer: { code: '42703' } }],
    ['an unknown order direction', { path: '/rest/v1/chat_interactions?order=created_at.sideways', status: 400, answer: { code: 'PGRST100' } }],
    ['a malformed limit', { path: '/rest/v1/chat_interactions?limit=ten', status: 400, answer: { code: 'PGRST100' } }],
    ['a malformed id in a filter', { path: '/rest/v1/chat_interactions?user_id=eq.1%20OR%201=1', status: 400, answer: { code: '22P02' } }],
    ['a malformed date in a filter', { path: '/rest/v1/usage_monthly?period_month=gte.2025-13-01', status: 400, answer: { code: '22007' } }],
    ['an unknown table', { path: '/rest/v1/users?select=*', status: 404, answer: { code: 'PGRST205' } }],
    ['an unknown procedure', { method: 'POST', path: '/rest/v1/rpc/reset_usage', body: '{}', headers: json, status: 404, answer: { code: 'PGRST202' } }],
    ['an update', { method: 'PATCH', path: '/rest/v1/chat_interactions?user_id=eq.ADA', body: '{"prompt":"changed"}', headers: json, status: 405, answer: { code: 'PGRST117' } }],
    ['a forged JWT', { path: '/rest/v1/chat_interactions', token: forgedToken, status: 401, answer: { code: 'PGRST301' } }],
    ['a JWT signed with another secret', { path: '/rest/v1/chat_interactions', token: () => signJwt(claims(), randomBytes(32)), status: 401, answer: { code: 'PGRST301' } }],
    ['an expired JWT', { path: '/rest/v1/chat_interactions', token: () => signJwt(claims({ exp: Math.floor(account.clock.now() / 1000) - 1 }), secret), status: 401, answer: { code: 'PGRST303', message: 'JWT expired' } }],
    ['an unsigned JWT', { path: '/rest/v1/chat_interactions', token: () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}.`, status: 401, answer: { code: 'PGRST301' } }],
    ['a malformed JWT', { path: '/rest/v1/chat_interactions', token: () => 'not-a-jwt', status: 401, answer: { code: 'PGRST301' } }],
    ['a JWT for a role it does not know', { path: '/rest/v1/chat_interactions', token: () => signJwt(claims({ role: 'service_role' }), secret), status: 401, answer: { code: 'PGRST301' } }],
    ['a missing apikey', { path: '/rest/v1/chat_interactions', apikey: null, status: 401, answer: { message: 'No API key found in request' } }],
    ['a wrong apikey', { path: '/rest/v1/chat_interactions', apikey: 'sb-wrong', status: 401, answer: { message: 'Invalid API key' } }],
    ['a missing apikey at sign-up', { method: 'POST', path: '/auth/v1/signup', body: JSON.stringify({ email: 'eve@example.com', password: PASSWORD }), headers: json, apikey: null, status: 401, answer: { message: 'No API key found in request' } }],
    ['malformed JSON at sign-up', { method: 'POST', path: '/auth/v1/signup', body: '{"email": "eve@example.com", ', headers: json, status: 400, answer: { error_code: 'bad_json' } }],
    ['an oversized sign-up', { method: 'POST', path: '/auth/v1/signup', body: JSON.stringify({ email: 'eve@example.com', password: 'x'.repeat(2 * 1024 * 1024) }), headers: json, status: 413, answer: { code: 413 } }],
    ['a sign-up with text where the password belongs', { method: 'POST', path: '/auth/v1/signup', body: JSON.stringify({ email: 'eve@example.com', password: 123456 }), headers: json, status: 400, answer: { error_code: 'bad_json' } }],
    ['a forged JWT at the user endpoint', { path: '/auth/v1/user', token: forgedToken, status: 401, answer: { error_code: 'bad_jwt' } }],
    ['an expired JWT at the user endpoint', { path: '/auth/v1/user', token: () => signJwt(claims({ exp: Math.floor(account.clock.now() / 1000) }), secret), status: 401, answer: { error_code: 'bad_jwt' } }],
    ['no bearer at the user endpoint', { path: '/auth/v1/user', token: () => null, status: 401, answer: { error_code: 'no_authorization' } }],
    ['an unknown grant', { method: 'POST', path: '/auth/v1/token?grant_type=client_credentials', body: '{}', headers: json, status: 400, answer: { error_code: 'validation_failed' } }],
    ['an unknown verification kind', { method: 'POST', path: '/auth/v1/verify', body: JSON.stringify({ type: 'magiclink', email: 'ada@example.com', token: '123456' }), headers: json, status: 400, answer: { error_code: 'validation_failed' } }],
    ['an unknown sign-out scope', { method: 'POST', path: '/auth/v1/logout?scope=everyone', status: 400, answer: { error_code: 'validation_failed' } }],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_case, request) => {
    const before = await storedState();
    // Tests whether the function exists, not what it returns. A function returning null means
    // "send no bearer", and falling back with `??` on its result would send Ada's token instead.
    const token = request.token ? request.token() : ada.accessToken;
    const headers: Record<string, string> = { ...request.headers };
    if (request.apikey !== null) headers.apikey = request.apikey ?? account.service.anonKey;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    // The update case needs Ada's real id in its filter: a malformed id has a refusal of its own
    // (22P02), and the case is meant to show that the method is refused.
    const response = await fetch(`${account.service.url}${request.path.replace('ADA', ada.userId)}`, {
      method: request.method ?? 'GET',
      headers,
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    expect(response.status).toBe(request.status);
    // A partial match: the fields named in the case must agree, while further fields in the answer
    // are allowed.
    expect(await response.json()).toMatchObject(request.answer);
    expect(await storedState()).toEqual(before);
  });

  it('refuses a streamed body once it passes the size cap, and stores nothing', async () => {
    const before = await storedState();
    // Each chunk is 256 KiB of filler plus the 11 characters that open the JSON, so eight of them
    // come to 2 MiB and 88 bytes. The joined text is not valid JSON, which makes the expected 413
    // distinct from the 400 for a malformed body.
    const chunk = new TextEncoder().encode(`{"prompt":"${'x'.repeat(256 * 1024)}`);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The counter is compared before it is raised, so the values 0 to 7 send a chunk and the
        // ninth pull closes the stream.
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no length known in advance, so no Content-Length announces the size and the
    // service has to count bytes as they arrive. Node's fetch demands `duplex: 'half'` for such a
    // body, and the cast is there because the RequestInit type may not know that field.
    const response = await fetch(`${account.service.url}/rest/v1/chat_interactions`, {
      method: 'POST',
      headers: { apikey: account.service.anonKey, Authorization: `Bearer ${ada.accessToken}`, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await storedState()).toEqual(before);
  });

  it('answers the page server\'s malformed traffic with 4xx refusals and logs none of it', async () => {
    const address = new URL(account.service.url);
    const cases = buildFuzzCases(address.host, address.origin);
    // Guards the next check, which an empty list of cases would pass without sending anything.
    expect(cases.length).toBe(FUZZ_CASES);
    // Remembers how many lines were logged so far, so that the comparison at the end covers just
    // the lines caused by this traffic.
    const logged = account.logs.length;
    expect(await sendFuzzCases(Number(address.port), cases, isRefusal)).toEqual([]);
    // Targets of the two route sets' own prefixes, past the key check.
    const key = `apikey: ${account.service.anonKey}`;
    // These targets are written into the request line by hand because a URL parser would rewrite
    // or reject some of them: `//:99999/auth/v1/user`, for one, reads as an address with an empty
    // host and a port above 65535.
    for (const target of ['//auth/v1/user', '//rest/v1/chat_interactions', '/auth/v1//', '/rest/v1//', '/auth/v1/%zz', '/rest/v1/%', '//:99999/auth/v1/user']) {
      const bytes = Buffer.from(`GET ${target} HTTP/1.1\r\nHost: ${address.host}\r\n${key}\r\n\r\n`, 'latin1');
      // The target stands on both sides so that a failing comparison names the one that was not
      // refused.
      expect([target, isRefusal(await sendRawRequest(Number(address.port), bytes))]).toEqual([target, true]);
    }
    expect(account.logs.slice(logged)).toEqual([]);
  });

  // Ada's stored row has thread_id `t`. Pasted into SQL text, this value would read `thread_id =
  // 't' OR '1'='1'`, which is true for any row and would return hers. An empty list without an
  // error shows that the whole string was compared as one value.
  it('takes a quoted filter value as a value, never as SQL', async () => {
    const { data, error } = await ada.client.from('chat_interactions').select('*').eq('thread_id', "t' OR '1'='1");
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('refuses an access token when the injected clock passes its expiry', async () => {
    const before = account.clock.now();
    // One hour in milliseconds. The test relies on Ada's access token lasting no longer than that.
    account.clock.advance(3_600_000);
    try {
      const response = await fetch(`${account.service.url}/rest/v1/chat_interactions`, {
        headers: { apikey: account.service.anonKey, Authorization: `Bearer ${ada.accessToken}` },
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: 'PGRST303' });
    } finally {
      // The clock is shared by the whole suite, so it goes back even when an expectation fails;
      // otherwise Ada's token would stay expired for whatever runs next.
      account.clock.set(before);
    }
  });
});

describe('start-up and storage', () => {
  const cleanups: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no step runs twice. The
    // reverse order matters where folders are queued before the service that uses them: the
    // service stops first, then its folders go.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps its files owner-only, its database in WAL mode, and its secret out of every log', async () => {
    const account = await startTestAccountService();
    cleanups.push(() => account.dispose());
    // The sign-up must come before the file checks, because the outbox file does not exist until a
    // mail has been written to it.
    await account.signUpConfirmed('ada@example.com', PASSWORD);

    expect(new URL(account.service.url).hostname).toBe('127.0.0.1');
    // The mask drops the file type bits from the mode, leaving the permissions: a folder with mode
    // 0o40700 gives 0o700.
    expect(statSync(account.dataDir).mode & 0o777).toBe(0o700);
    for (const name of [SIGNING_SECRET_FILE_NAME, 'outbox.log', DATABASE_FILE_NAME]) {
      expect(statSync(join(account.dataDir, name)).mode & 0o777, name).toBe(0o600);
    }
    // A second, read-only connection while the service still runs. WAL mode is recorded in the
    // database file itself, so this connection sees the mode the service has set.
    const db = new Database(join(account.dataDir, DATABASE_FILE_NAME), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const storedRefresh = db.prepare('SELECT token_hash FROM refresh_tokens').all() as Array<{ token_hash: string }>;
    db.close();

    const refreshToken = (await account.client().auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD })).data.session
      ?.refresh_token as string;
    expect(storedRefresh.map((row) => row.token_hash)).not.toContain(refreshToken);

    const secretText = readFileSync(join(account.dataDir, SIGNING_SECRET_FILE_NAME), 'utf8');
    expect(secretText).toMatch(/^[0-9a-f]{64}$/);
    // Joins the recorded log lines and the outbox into one text, so each search below covers both
    // places.
    const everything = [...account.logs, readFileSync(join(account.dataDir, 'outbox.log'), 'utf8')].join('\n');
    expect(everything).not.toContain(secretText);
    expect(everything).not.toContain(PASSWORD);
  });

  it('keeps its anon key, accounts and sessions across a restart', async () => {
    // The test owns the folders and passes them to both services, so the second one opens what the
    // first one left. That is also why the first is stopped and not disposed of.
    const folders = createTestFolders();
    cleanups.push(() => folders.dispose());
    const first = await startTestAccountService({ folders });
    const { client } = await first.signUpConfirmed('ada@example.com', PASSWORD);
    // Taken before the stop and presented to a process state that never issued it, so the refresh
    // can succeed just when the session was read back from disk.
    const refreshToken = (await client.auth.getSession()).data.session?.refresh_token as string;
    const anonKey = first.service.anonKey;
    await first.stop();

    const second = await startTestAccountService({ folders });
    cleanups.push(() => second.stop());
    // The anon key is itself a signed token, so getting the same key again needs the same signing
    // secret.
    expect(second.service.anonKey).toBe(anonKey);
    expect((await second.client().auth.refreshSession({ refresh_token: refreshToken })).error).toBeNull();
    expect((await second.client().auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD })).error).toBeNull();
  });

  // What may lie where the signing secret belongs; `kind` tells what was moved aside.
  const damagedSecrets: Array<[string, (path: string, folders: { root: string }) => void, (movedTo: string) => void, RegExp]> = [
    ['garbage', (path) => writeFileSync(path, 'not a secret at all \u0000\u00ff'), (movedTo) => expect(readFileSync(movedTo, 'utf8')).toContain('not a secret'), /holds no signing secret/],
    ['empty', (path) => writeFileSync(path, ''), (movedTo) => expect(readFileSync(movedTo, 'utf8')).toBe(''), /it is empty/],
    ['cut', (path) => writeFileSync(path, 'ab'.repeat(15)), (movedTo) => expect(readFileSync(movedTo, 'utf8')).toBe('ab'.repeat(15)), /holds no signing secret/],
    ['a folder', (path) => mkdirSync(path), (movedTo) => expect(statSync(movedTo).isDirectory()).toBe(true), /it is a folder/],
    [
      'a link',
      (path, folders) => {
        // The link's target holds 64 hex digits, the form of a proper secret. The refusal must
        // therefore come from the path being a link and not from the content behind it.
        writeFileSync(join(folders.root, 'elsewhere'), 'a'.repeat(64));
        symlinkSync(join(folders.root, 'elsewhere'), path);
      },
      (movedTo) => expect(lstatSync(movedTo).isSymbolicLink()).toBe(true),
      /it is a symbolic link/,
    ],
    ['a FIFO', (path) => execFileSync('mkfifo', [path]), (movedTo) => expect(lstatSync(movedTo).isFIFO()).toBe(true), /not a regular file/],
  ];

  // Each case runs three starts on one data folder: the first creates the account and the secret,
  // the second meets the damaged secret and replaces it, and the third must find nothing left to
  // repair.
  it.each(damagedSecrets)('starts with a new signing secret when the file holds %s: the old one moved aside, accounts kept, one line saying so', async (_label, damage, movedAside, reason) => {
    const folders = createTestFolders();
    cleanups.push(() => folders.dispose());
    const first = await startTestAccountService({ folders });
    await first.signUpConfirmed('ada@example.com', PASSWORD);
    await first.stop();
    const file = join(first.dataDir, SIGNING_SECRET_FILE_NAME);
    // The path has to be free first, since mkdir, symlink and mkfifo all fail on a name that
    // exists.
    rmSync(file);
    damage(file, folders);

    const second = await startTestAccountService({ folders });
    cleanups.push(() => second.stop());
    const lines = second.logs.filter((line) => line.includes('signing secret'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    // The rest of the name after `.damaged-` is not fixed, so the file is found by its prefix. If
    // nothing was moved aside, find gives undefined and join throws, which fails the test too.
    const movedTo = join(first.dataDir, readdirSync(first.dataDir).find((name) => name.startsWith(`${SIGNING_SECRET_FILE_NAME}.damaged-`))!);
    expect(lines[0]).toContain(`the signing secret file ${file} was damaged`);
    expect(lines[0]).toContain(`moved it aside to ${movedTo}`);
    expect(lines[0]).toMatch(/sign in again/);
    movedAside(movedTo);
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    // Applies to the link case: the file behind the link must keep its text, so the new secret was
    // not written through the link.
    if (existsSync(join(folders.root, 'elsewhere'))) expect(readFileSync(join(folders.root, 'elsewhere'), 'utf8')).toBe('a'.repeat(64));
    // The account stays; only tokens signed with the old secret are gone.
    expect((await second.client().auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD })).error).toBeNull();

    // Once: the next start finds the new secret whole and says nothing.
    await second.stop();
    const third = await startTestAccountService({ folders });
    cleanups.push(() => third.stop());
    expect(third.logs.filter((line) => line.includes('signing secret'))).toEqual([]);
    // An equal key shows that the replacement secret was written to disk and read again, not made
    // anew at each start.
    expect(third.service.anonKey).toBe(second.service.anonKey);
  });

  // What may lie where the database belongs; it is never replaced.
  const damagedDatabases: Array<[string, (path: string, root: string) => void]> = [
    [
      'a link to a file that is not a database',
      (path, root) => {
        // 200 lines of 23 bytes make 4600 bytes, well past SQLite's 100-byte header, so the file
        // is refused for its content and not for being too short.
        writeFileSync(join(root, 'notes.txt'), 'these are not accounts\n'.repeat(200));
        symlinkSync(join(root, 'notes.txt'), path);
      },
    ],
    ['a file that is not a database', (path) => writeFileSync(path, randomBytes(8192))],
    ['a FIFO', (path) => execFileSync('mkfifo', [path])],
  ];

  it.each(damagedDatabases)('refuses to start on a database that is %s, naming the file and its folder and what to do, and leaves it as it was', async (_label, damage) => {
    const folders = createTestFolders();
    cleanups.push(() => folders.dispose());
    const dataDir = join(folders.userData, 'local-account');
    // No service has run in this folder yet, so it is created by hand to let the damaged file be
    // there at the very first start.
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, DATABASE_FILE_NAME);
    damage(file, folders.root);
    // lstat describes the link itself and not its target, and it does not open the FIFO, which
    // could block. Comparing the inode afterwards also catches a file that was deleted and created
    // again under the same name.
    const before = lstatSync(file);
    // Turns both outcomes into a value: null when the service starts, the error when it refuses.
    // An unexpected start then fails at the message checks, as there is no message to match.
    const failure = await startLocalAccountService({ dataDir, logger: quiet }).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(new RegExp(`^the local account database ${escapeRegExp(file)} cannot be opened \\(.+\\)\\. `));
    expect(failure?.message).toContain(`move ${DATABASE_FILE_NAME} (with ${DATABASE_FILE_NAME}-wal and ${DATABASE_FILE_NAME}-shm when there) out of ${dataDir}`);
    const after = lstatSync(file);
    expect([after.ino, after.size, after.mode]).toEqual([before.ino, before.size, before.mode]);
  });

  it('says the disk is full, and nothing about the address, when the outbox write runs out of space', async (context) => {
    const account = await startTestAccountService();
    cleanups.push(() => account.dispose());
    // The kernel's always-full device (as /dev/full) in the outbox's place: a real ENOSPC.
    try {
      // Creating a device node needs privileges that an ordinary user lacks. Where the command
      // fails the test is skipped, because without the device there is no full disk to report.
      execFileSync('mknod', [join(account.dataDir, 'outbox.log'), 'c', '1', '7'], { stdio: 'ignore' });
    } catch {
      context.skip();
    }
    // Through the app's account client, as the sign-up page receives it.
    const auth = new AuthService({
      clients: { primary: account.client() } as never,
      // Sign-up is expected to fail before any session exists, so this stub throws instead of
      // handing out a store.
      openSessionStore: () => {
        throw new Error('no session file in this test');
      },
      removeSessionFile: () => false,
      logger: quiet,
    });
    expect(await auth.signUp('ada@example.com', PASSWORD)).toEqual({ success: false, error: 'The disk is full, so Quibforge could not save your account data.' });
  });

  it('answers sign-up with a send failure and keeps no account when the outbox cannot be written', async () => {
    const account = await startTestAccountService();
    cleanups.push(() => account.dispose());
    // A folder where the outbox file belongs makes every append fail.
    mkdirSync(join(account.dataDir, 'outbox.log'));
    // Appending to a folder fails with EISDIR, a code for which writeFailureMessage returns null.
    // The reply therefore keeps status 507 but carries the general mail text in place of a disk
    // message.
    const signUp = await account.client().auth.signUp({ email: 'ada@example.com', password: PASSWORD });
    expect(signUp.error).toMatchObject({ status: 507, message: 'Error sending confirmation email' });
    const db = new Database(join(account.dataDir, DATABASE_FILE_NAME), { readonly: true });
    // Counted in the database file itself: a sign-up whose confirmation mail could not be written
    // must leave no user row behind.
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    db.close();
  });
});

/**
 * Puts a backslash before each character that has a meaning in a pattern, so a path matches
 * literally: `a.b` becomes `a\.b`, where the bare dot would also accept `axb`. `$&` in the
 * replacement stands for the matched character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
