import { capCodePoints } from '../../../shared/codePoints';
import { LOCAL_TITLE_AGENT_KEYS } from '../../../shared/localTitleAgents';
import { isPlainRecord } from '../../../shared/plainRecord';
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';

// The page's copy of the title contract's checks on a naming observation, applied
// before anything is sent to the local title model.

/** A task keeps at most this many code points. */
export const TASK_CODE_POINTS = 400;

/** Agents a naming observation may carry; "shell" is the plain shell. */
export const LOCAL_TITLE_AGENTS: ReadonlySet<string> = new Set(LOCAL_TITLE_AGENT_KEYS);

const FIRST_BLANK_LINE_RE = /\r?\n\s*\r?\n/;
const BIDI_CONTROLS_RE = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const CONTROL_OR_FORMAT_RE = /[\p{Cc}\p{Cf}]/gu;
const WHITE_SPACE_RUN_RE = /\s+/g;
const OBSERVATION_KEYS = ['agent', 'task'];

/**
 * The task text of any value: its first paragraph, NFC, bidirectional controls
 * removed, other control and format characters and white-space runs turned into
 * one blank, trimmed, at most 400 code points. A non-text gives "".
 */
export function preprocessLocalTitleTask(value: unknown): string {
  if (typeof value !== 'string') return '';
  const blank = FIRST_BLANK_LINE_RE.exec(value);
  const paragraph = blank ? value.slice(0, blank.index) : value;
  const normalized = paragraph
    .normalize('NFC')
    .replace(BIDI_CONTROLS_RE, '')
    .replace(CONTROL_OR_FORMAT_RE, ' ')
    .replace(WHITE_SPACE_RUN_RE, ' ')
    .trim();
  return capCodePoints(normalized, TASK_CODE_POINTS);
}

/**
 * A naming observation as the tab manager accepts it, or null. A bare value is a
 * shell line, so only a record {agent, task} can claim an agent.
 */
export function parseLocalTitleObservation(value: unknown): LocalTitleObservation | null {
  if (!isPlainRecord(value)) {
    const task = preprocessLocalTitleTask(value);
    return task.length > 0 ? Object.freeze({ agent: 'shell', task }) : null;
  }
  const keys = Object.keys(value).sort();
  if (keys.length !== OBSERVATION_KEYS.length || keys.some((key, i) => key !== OBSERVATION_KEYS[i])) return null;
  const agent = typeof value.agent === 'string' ? value.agent.toLowerCase() : '';
  const task = preprocessLocalTitleTask(value.task);
  if (!LOCAL_TITLE_AGENTS.has(agent) || task.length === 0) return null;
  return Object.freeze({ agent, task });
}
