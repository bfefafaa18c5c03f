// The published Zadizozo state of one terminal: the active shape of a session, the inactive
// shape without one, and the held-entry subject. Pure; the service adds the extra fields.
import { bounded } from './screenFunctions';
import { COMMAND_APPROVAL_RE, EDITS_APPROVAL_RE, LOCAL_ENGINE_ID, MAX_FEEDBACK_CHARS } from './screenVocabulary';
import type { ProviderName } from './screenTypes';

/** Code points of a dialog title used as a held entry's subject. */
const HELD_SUBJECT_MAX_CHARS = 72;
/** Code points of the remote starter's name in the published state. */
const REMOTE_STARTED_BY_MAX_UNITS = 80;

export type OverlordActiveStatus = 'watching' | 'acting' | 'blocked';
export type OverlordStatus = OverlordActiveStatus | 'off' | 'done';

export interface ApprovalEntry {
  id: number;
  message: string;
  approvedAt: number;
}

export interface HeldEntry {
  id: string;
  message: string;
  at: number;
}

export interface OverlordSpeech {
  id: number;
  message: string;
}

export interface OverlordCoreState {
  active: boolean;
  status: OverlordStatus;
  provider: ProviderName | null;
  model: string | null;
  message: string;
  autonomousSends?: number;
  startedAt?: number;
  sessionId: string | null;
  approvals: ApprovalEntry[];
  held?: HeldEntry[];
  heldCount?: number;
  heldNow?: boolean;
  speech?: OverlordSpeech;
}

export interface OverlordExtraState {
  goal: unknown;
  supervisable: boolean;
  remote?: { access: boolean; otherComputers: boolean; startedBy: string | null };
  collaboration?: { local: boolean; private: boolean };
}

export type OverlordPublicState = OverlordCoreState & OverlordExtraState;

/** What `publicState` reads of a session. */
export interface PublishedSession {
  provider: ProviderName | null;
  startedAt: number;
  status: OverlordActiveStatus;
  message: string;
  sends: number;
  sessionId: string;
  approvals: readonly ApprovalEntry[];
  held: readonly HeldEntry[];
  heldCount: number;
  heldNow: boolean;
}

export const OFFLINE_MESSAGE = 'OVERLORD OFFLINE';

export function inactiveState(): OverlordCoreState {
  return { active: false, status: 'off', provider: null, model: null, message: OFFLINE_MESSAGE, sessionId: null, approvals: [] };
}

/** The core fields of a session's state (copies of its lists), or of the inactive shape. */
export function publicState(session: PublishedSession | null | undefined, override: { speech?: OverlordSpeech } = {}): OverlordCoreState {
  if (!session) return inactiveState();
  return {
    active: true,
    status: session.status,
    provider: session.provider,
    model: LOCAL_ENGINE_ID,
    message: session.message,
    autonomousSends: session.sends,
    startedAt: session.startedAt,
    sessionId: session.sessionId,
    approvals: session.approvals.map((entry) => ({ ...entry })),
    held: session.held.map((entry) => ({ ...entry })),
    heldCount: session.heldCount,
    heldNow: session.heldNow,
    ...(override.speech ? { speech: { ...override.speech } } : {}),
  };
}

/** "Held: " and what the dialog asks, from its redacted title. */
export function heldMessage(title: string): string {
  const subject = COMMAND_APPROVAL_RE.test(title)
    ? 'run command'
    : EDITS_APPROVAL_RE.test(title)
      ? 'apply edits'
      : title.trim()
        ? bounded(title.trim(), HELD_SUBJECT_MAX_CHARS)
        : 'approval';
  return bounded(`Held: ${subject}`, MAX_FEEDBACK_CHARS);
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function remoteField(value: unknown): OverlordExtraState['remote'] | undefined {
  if (!isRecord(value)) return undefined;
  return {
    access: value.access === true,
    otherComputers: value.otherComputers === true,
    startedBy: typeof value.startedBy === 'string' ? value.startedBy.slice(0, REMOTE_STARTED_BY_MAX_UNITS) : null,
  };
}

export function collaborationField(value: unknown): OverlordExtraState['collaboration'] | undefined {
  if (!isRecord(value)) return undefined;
  return { local: value.local !== false, private: value.private === true };
}
