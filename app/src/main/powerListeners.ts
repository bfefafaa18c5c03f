// What the main process does around a system sleep: the update engine learns of the
// sleep and, after the wake, waits its resume delay before checking, so the first
// failed name lookup of a network still coming back is not counted as a feed error.
// A switch between battery and mains power re-publishes the live goals, whose state
// carries the on-battery flag.
import { DisposableStore, type Disposable } from '../shared/events';
import type { PowerMonitor } from '../shell/main/powerMonitor';
import type { PowerSupply } from '../shell/main/powerSupply';
import type { UpdateService } from './services/updateService';

export interface PowerListenerTargets {
  updates: Pick<UpdateService, 'noteSystemSuspend' | 'noteSystemResume' | 'scheduleResumeUpdateCheck'>;
  /** Automatic runs pause over a sleep and recover after it. */
  researchSync?: { suspend(): void; resume(): Promise<unknown> | unknown };
  /** Brought online again after a wake, when the owner has it enabled; its failure is its own to report. */
  access?: { enabled(): boolean; bringOnline(): Promise<unknown> | unknown };
  /** Battery or mains power; each change runs `publishActiveGoalStates`. */
  powerSupply?: Pick<PowerSupply, 'onChange'>;
  publishActiveGoalStates?: () => void;
  logger: Pick<Console, 'warn'>;
}

export function listenForPowerEvents(power: Pick<PowerMonitor, 'onSuspend' | 'onResume'>, targets: PowerListenerTargets): Disposable {
  const store = new DisposableStore();
  store.add(
    power.onSuspend(() => {
      targets.updates.noteSystemSuspend();
      targets.researchSync?.suspend();
    }),
  );
  store.add(
    power.onResume(() => {
      void resumeResearchSync(targets);
      if (targets.access?.enabled()) void Promise.resolve(targets.access.bringOnline()).catch(() => {});
      targets.updates.noteSystemResume();
      targets.updates.scheduleResumeUpdateCheck();
    }),
  );
  if (targets.powerSupply && targets.publishActiveGoalStates) {
    const publish = targets.publishActiveGoalStates;
    store.add(targets.powerSupply.onChange(() => publish()));
  }
  return store;
}

async function resumeResearchSync(targets: PowerListenerTargets): Promise<void> {
  if (!targets.researchSync) return;
  try {
    await targets.researchSync.resume();
  } catch (error) {
    targets.logger.warn('[ResearchSync] resume recovery failed:', error instanceof Error ? error.message : String(error));
  }
}
