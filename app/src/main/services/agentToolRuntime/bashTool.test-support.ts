// The live Bash's tests: the real bubblewrap (or the macOS stand-in launcher), real projects, a
// security bridge made of the real authorization and preparation over a test secret policy, and
// a question bridge whose answers the test decides.
import { readdirSync, readFileSync } from 'node:fs';
import { createSecretPolicy } from '../../../shared/agent/policy/secretPolicy';
import { authorizeBashCommandWith } from '../ideAgentToolSecurity/bashAuthorization';
import { createBashSandboxPreparation, type BashSandboxPreparationOptions } from '../ideAgentToolSecurity/bashSandboxPreparation';
import { BWRAP_EXECUTABLE, probeLinuxSandbox } from '../security/linuxSandbox';
import type { BashApprovalRequest, BashQuestionBridge, BashRunState, BashSecurityBridge } from './bashTool';

export const KNOWN_SECRET = 'tok-7d1c0e95ab42f3';

/** Whether the kernel lets bubblewrap build its namespaces; only that refusal skips the real-sandbox tests. */
export const bwrapRefused = await probeLinuxSandbox(BWRAP_EXECUTABLE).then((outcome) => !outcome.ok && outcome.reason === 'user namespaces are refused');

export function testSecurity(preparation: BashSandboxPreparationOptions = {}, knownSecretValues: string[] = [KNOWN_SECRET]): BashSecurityBridge {
  const prepared = createBashSandboxPreparation(preparation);
  return {
    getSecurityContext: (cwd) => ({ root: cwd, secretPolicy: createSecretPolicy({ knownSecretValues }) }),
    authorizeBashCommand: (command, timeoutMs) => authorizeBashCommandWith(createSecretPolicy({ knownSecretValues }), command, timeoutMs),
    checkBashSandbox: prepared.checkBashSandbox,
    prepareBashSandbox: prepared.prepareBashSandbox,
  };
}

export interface ScriptedBridge extends BashQuestionBridge {
  asked: BashApprovalRequest[];
}

/** Answers every approval with `approved`, or holds it until `answer` is called. */
export function questionBridge(approved: boolean | 'hold' = true): ScriptedBridge & { answer(outcome: { approved: boolean; reason?: string }): void } {
  const waiting: ((outcome: { approved: boolean }) => void)[] = [];
  const bridge = {
    asked: [] as BashApprovalRequest[],
    askUser(request: BashApprovalRequest) {
      bridge.asked.push(request);
      if (approved === 'hold') return new Promise<{ approved: boolean }>((resolve) => waiting.push(resolve));
      return Promise.resolve({ approved });
    },
    answer(outcome: { approved: boolean }) {
      for (const resolve of waiting.splice(0)) resolve(outcome);
    },
  };
  return bridge;
}

export function runState(bridge: BashQuestionBridge | null = questionBridge()): BashRunState & { abortController: AbortController } {
  return { abortController: new AbortController(), aborted: false, userQuestionBridge: bridge };
}

/** The events a run's `emit` received. */
export function recordEvents(): { emit: (stage: string, payload: Record<string, unknown>) => void; events: { stage: string; payload: Record<string, unknown> }[] } {
  const events: { stage: string; payload: Record<string, unknown> }[] = [];
  return { events, emit: (stage, payload) => void events.push({ stage, payload }) };
}

/** The processes whose command line holds the marker. */
export function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
