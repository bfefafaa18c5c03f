import { LOCAL_TITLE_AGENT_KEYS } from '../../../shared/localTitleAgents';
import { preprocessTask, TASK_CODE_POINTS } from '../../../shared/localTabTitleContract';
import { isPlainRecord } from '../../../shared/plainRecord';
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';

// The title contract's checks on a naming observation, applied by the page before
// anything is sent to the local title model.

/** A task keeps at most this many code points. */
export { TASK_CODE_POINTS };

/** Agents a naming observation may carry; "shell" is the plain shell. */
export const LOCAL_TITLE_AGENTS: ReadonlySet<string> = new Set(LOCAL_TITLE_AGENT_KEYS);

const OBSERVATION_KEYS = ['agent', 'task'];

/**
 * The task text of any value, by the contract's one rule: its first paragraph, NFC,
 * bidirectional controls removed, other control and format characters and white-space
 * runs turned into one blank, trimmed, at most 400 code points. A non-text gives "".
 */
export const preprocessLocalTitleTask: (value: unknown) => string = preprocessTask;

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
