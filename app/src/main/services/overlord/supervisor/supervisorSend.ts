// `send`: type one line into another agent's composer, or press named keys in a dialog it
// shows. The owner's keystrokes come first, sends are limited per target, composer prose
// carries the "[Zadizozo]" mark, slash commands are limited to a short allowlist, dialog
// keys go only where the automaton's own safety rules would let a confirmation through,
// and raw input is refused.
import { safetyBlockReason } from '../approvalRules';
import { sanitizeLine } from '../goal/composerTyper';
import type { ScreenSnapshot } from '../screenTypes';
import { KEY_BYTES } from '../screenVocabulary';
import { redactText } from './redaction';
import { detectDialog } from './supervisorReads';
import {
  ALLOWED_SLASH_COMMANDS,
  CONFIRM_KEYS,
  MAX_KEYS,
  MAX_TEXT_INPUT_CHARS,
  OVERLORD_PREFIX,
  SENDS_PER_WINDOW,
  SEND_WINDOW_MS,
  SLASH_COMMAND_RE,
  TYPER_PROVIDERS,
  invalidArgs,
  isRecord,
  oneLine,
} from './supervisorCommon';

const KEY_NAMES = Object.keys(KEY_BYTES) as (keyof typeof KEY_BYTES)[];
const KEY_LIST = KEY_NAMES.join(', ');

export interface SendOutcome {
  written: boolean;
  refusedReason: string | null;
  pasted?: boolean;
  detail?: string;
}

/** What `send` asks of the service. */
export interface SupervisorSendHost {
  options: { writeTerminal?: (terminalId: number, bytes: string) => unknown; onDialogInput?: (terminalId: number, bytes: string) => unknown; terminalBroker: { writeInternal?(handle: unknown, data: unknown): unknown } };
  now(): number;
  typer(): { typeLine(terminalId: number, text: string, options: { provider?: string; allowed?: () => unknown }): Promise<unknown> } | null;
  overlord(): { providerFor?(terminalId: number): string | null } | null;
  reads: { freshSnapshot(terminalId: number, provider: string | null): Promise<ScreenSnapshot | null>; screenProvider(terminalId: number): Promise<string | null> };
  verdictOf(terminalId: number): Promise<Record<string, unknown> | null>;
  target(caller: number | string, value: unknown, options?: { notSelf?: boolean }): number;
  deniedReason(caller: number | string, targetId: number, context: { signal?: AbortSignal }, options?: { notSelf?: boolean }): string | null;
  humanActive(terminalId: number): boolean;
  appendLog(targetId: number, action: string, caller: number | string): Promise<void>;
}

/** The line to type, or the reason it is refused. */
export function composerLine(text: unknown): { line: string } | { refusal: 'empty-text' | 'command-not-allowed' } {
  const clean = sanitizeLine(text);
  if (clean === '') return { refusal: 'empty-text' };
  if (clean.startsWith('/')) {
    const match = SLASH_COMMAND_RE.exec(clean);
    return match && ALLOWED_SLASH_COMMANDS.has(match[1].toLowerCase()) ? { line: clean } : { refusal: 'command-not-allowed' };
  }
  if (clean.startsWith(OVERLORD_PREFIX)) return { line: clean };
  return { line: sanitizeLine(`${OVERLORD_PREFIX} ${clean}`) };
}

export interface ConfirmedChoice {
  key: string;
  /** The label the key confirms, or null when it is not known. */
  label: string | null;
  navigated: boolean;
}

/** For each confirming key: what it confirms, and whether another key moved the selection first. */
export function confirmedChoices(choices: readonly { label: string; selected: boolean }[], keys: readonly string[]): ConfirmedChoice[] {
  const selected = choices.find((choice) => choice.selected);
  const out: ConfirmedChoice[] = [];
  keys.forEach((key, index) => {
    if (!CONFIRM_KEYS.has(key)) return;
    const navigated = index > 0;
    out.push({ key, label: navigated ? null : (selected?.label ?? null), navigated });
  });
  return out;
}

export class SupervisorSend {
  private readonly sendTimes = new Map<number, number[]>();

  constructor(private readonly host: SupervisorSendHost) {}

  forget(terminalId: number): void {
    this.sendTimes.delete(terminalId);
  }

  async send(caller: number | string, args: Record<string, unknown>, context: { signal?: AbortSignal }): Promise<SendOutcome> {
    const targetId = this.host.target(caller, args.terminalId, { notSelf: true });
    const mode = args.mode;
    if (mode !== 'composer' && mode !== 'dialog' && mode !== 'raw') throw invalidArgs('mode must be composer, dialog or raw.');
    if (mode === 'raw') return refused('raw-disabled');
    let line = '';
    let keys: string[] = [];
    if (mode === 'composer') {
      if (args.keys !== undefined) throw invalidArgs('composer mode takes text, not keys.');
      if (typeof args.text !== 'string' || args.text.length > MAX_TEXT_INPUT_CHARS) throw invalidArgs('composer mode needs text (one line, at most 4,000 characters).');
      const composed = composerLine(args.text);
      if ('refusal' in composed) return refused(composed.refusal);
      line = composed.line;
    } else {
      if (args.text !== undefined) throw invalidArgs('dialog mode takes keys, not text.');
      if (!Array.isArray(args.keys) || args.keys.length < 1 || args.keys.length > MAX_KEYS) throw invalidArgs(`dialog mode needs keys: 1 to ${MAX_KEYS} of ${KEY_LIST}.`);
      keys = args.keys.map((key) => (typeof key === 'string' ? key.trim().toLowerCase() : ''));
      if (keys.some((key) => !(KEY_NAMES as string[]).includes(key))) throw invalidArgs(`Unknown key. Named keys only: ${KEY_LIST}.`);
      const enter = keys.indexOf('enter');
      if (enter >= 0 && enter !== keys.length - 1) throw invalidArgs('enter must be the last key; read the screen again before more keys.');
    }
    if (this.host.humanActive(targetId)) return refused('human-active');
    if (!this.takeSlot(targetId)) return refused('rate-limited');
    return mode === 'composer' ? this.typeLine(caller, targetId, line, context) : this.pressKeys(caller, targetId, keys, context);
  }

  private takeSlot(targetId: number): boolean {
    const now = this.host.now();
    const times = (this.sendTimes.get(targetId) ?? []).filter((at) => now - at < SEND_WINDOW_MS);
    if (times.length >= SENDS_PER_WINDOW) {
      this.sendTimes.set(targetId, times);
      return false;
    }
    times.push(now);
    this.sendTimes.set(targetId, times);
    return true;
  }

  private async typingProvider(targetId: number): Promise<string | null> {
    let watched: unknown = null;
    try {
      watched = this.host.overlord()?.providerFor?.(targetId) ?? null;
    } catch {
      watched = null;
    }
    if (typeof watched === 'string' && TYPER_PROVIDERS.has(watched)) return watched;
    const verdict = await this.host.verdictOf(targetId);
    return verdict?.active === true && typeof verdict.provider === 'string' && TYPER_PROVIDERS.has(verdict.provider) ? verdict.provider : null;
  }

  private async typeLine(caller: number | string, targetId: number, line: string, context: { signal?: AbortSignal }): Promise<SendOutcome> {
    const provider = await this.typingProvider(targetId);
    if (provider === null) return refused('unsupported-provider');
    const typer = this.host.typer();
    if (!typer) return refused('typer-unavailable');
    const denied = this.host.deniedReason(caller, targetId, context);
    if (denied !== null) return refused(denied);
    let result: unknown = null;
    try {
      result = await typer.typeLine(targetId, line, { provider, allowed: () => this.host.deniedReason(caller, targetId, context) === null });
    } catch {
      result = null;
    }
    const answer = isRecord(result) ? result : {};
    if (answer.written !== true) {
      let reason = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'write-failed';
      if (reason === 'not-allowed') reason = this.host.deniedReason(caller, targetId, context) ?? 'access-revoked';
      return { ...refused(reason), ...(answer.pasted === true ? { pasted: true } : {}) };
    }
    await this.host.appendLog(targetId, `Typed "${oneLine(redactText(line, 100), 100)}"`, caller);
    return { written: true, refusedReason: null };
  }

  private async pressKeys(caller: number | string, targetId: number, keys: string[], context: { signal?: AbortSignal }): Promise<SendOutcome> {
    const provider = await this.host.reads.screenProvider(targetId);
    const snapshot = await this.host.reads.freshSnapshot(targetId, provider);
    if (!snapshot) return refused('no-snapshot');
    const dialog = detectDialog(snapshot, provider);
    if (!dialog) return refused('no-dialog');
    if (dialog.kind === 'hooks-review') return refused('owner-only-dialog');
    for (const confirmed of confirmedChoices(dialog.choices, keys)) {
      const decisions: Record<string, unknown>[] = [];
      if (!confirmed.navigated && confirmed.label !== null) decisions.push({ action: 'select', choiceLabel: confirmed.label, text: '' });
      else decisions.push({ action: 'key', key: confirmed.key, text: '', choiceLabel: '' });
      if (confirmed.navigated) for (const choice of dialog.choices) decisions.push({ action: 'select', choiceLabel: choice.label, text: '' });
      for (const decision of decisions) {
        let block: string | null;
        try {
          block = safetyBlockReason(snapshot, decision);
        } catch {
          block = 'safety-check-failed';
        }
        if (block) return { ...refused('unsafe-dialog'), detail: block };
      }
    }
    if (this.host.humanActive(targetId)) return refused('human-active');
    const denied = this.host.deniedReason(caller, targetId, context);
    if (denied !== null) return refused(denied);
    const bytes = keys.map((key) => KEY_BYTES[key as keyof typeof KEY_BYTES]).join('');
    try {
      const write = this.host.options.writeTerminal ?? ((id: number, data: string) => this.host.options.terminalBroker.writeInternal?.(id, data));
      if ((await write(targetId, bytes)) === false) return refused('write-failed');
    } catch {
      return refused('write-failed');
    }
    try {
      this.host.options.onDialogInput?.(targetId, bytes);
    } catch {
      // The keys are written all the same.
    }
    await this.host.appendLog(targetId, `Pressed ${keys.join(', ')} (${dialog.kind} dialog)`, caller);
    return { written: true, refusedReason: null };
  }
}

const refused = (reason: string): SendOutcome => ({ written: false, refusedReason: reason });
