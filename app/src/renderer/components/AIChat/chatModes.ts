// Chat and Agent modes: the segmented control that replaces the page's mode list, the
// restore of the saved mode at start, a switch (model pin, preference writes, web-search
// visibility) and the panel's Meta-key shortcuts.
import type { StatusType } from './chatHelpers';

/**
 * These strings are also what a switch stores under chatModeMain. A stored value the restore does
 * not know falls back to agent, so renaming one here would lose choices already saved.
 */
export type ChatMode = 'chat' | 'agent';

/**
 * Both modes are pinned to this one key: the restore and the switch each send it for the main
 * context, whichever mode is chosen.
 */
export const AGENT_VORL_MODEL_KEY = 'gemini-flash-low';
const MODES: ReadonlyArray<{ mode: ChatMode; label: string; tooltip: string }> = [
  { mode: 'chat', label: 'Chat', tooltip: 'Chat mode — fast Q&A, no file access' },
  { mode: 'agent', label: 'Agent', tooltip: 'Agent mode — shell commands may modify files outside diff review; use trusted workspaces' },
];
const SWITCHED_TOOLTIP: Record<ChatMode, string> = {
  agent: 'Agent mode — shell commands may modify files outside diff review; use trusted workspaces',
  chat: 'Chat mode — fast Q&A and quick edits, no file access',
};
/**
 * A mode other than 'chat' reads as Agent, the same fallback the control's constructor uses for
 * its start value.
 */
export const modeLabel = (mode: string) => (mode === 'chat' ? 'Chat' : 'Agent');

/**
 * Each method is optional and callers test for it first, so a bridge that lacks one skips that
 * step instead of failing the restore or the switch.
 */
export interface ModesBridge {
  getPreference?(key: string): Promise<unknown>;
  savePreference?(key: string, value: unknown): Promise<unknown>;
  setGenerationMode?(context: string, mode: string): Promise<{ success?: boolean } | null | undefined>;
  setModelForContext?(context: string, model: string): Promise<unknown>;
  getSearchEnabled?(context: string): Promise<boolean>;
}

/** The segmented control, with the interface of a native list (value, disabled). */
export class ModeSwitcher extends EventTarget {
  readonly element: HTMLElement;
  /**
   * Keyed by mode so that marking and disabling reach the same buttons the constructor built.
   */
  private readonly buttons = new Map<ChatMode, HTMLButtonElement>();
  private current: ChatMode;
  private isDisabled = false;

  constructor(doc: Document, start: string) {
    super();
    this.current = start === 'chat' ? 'chat' : 'agent';
    this.element = doc.createElement('div');
    this.element.className = 'mode-switcher-group';
    this.element.setAttribute('role', 'group');
    this.element.setAttribute('aria-label', 'Conversation mode');
    for (const { mode, label, tooltip } of MODES) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = `mode-switcher-btn mode-btn-${mode}`;
      button.dataset.mode = mode;
      button.title = tooltip;
      const icon = doc.createElement('span');
      icon.className = `mode-icon-${mode}`;
      icon.setAttribute('aria-hidden', 'true');
      button.append(icon, doc.createTextNode(label));
      button.addEventListener('click', () => {
        // Pressing the button of the current mode does nothing, so no change event, and no switch,
        // follows from choosing the same mode twice.
        if (this.isDisabled || mode === this.current) return;
        // The value is set before the event goes out because switchMode takes the new mode from
        // the control, not from the event. The event is sent from the element, so listeners belong
        // on control.element.
        this.value = mode;
        this.element.dispatchEvent(new (doc.defaultView as Window & typeof globalThis).Event('change', { bubbles: true }));
      });
      this.buttons.set(mode, button);
      this.element.append(button);
    }
    this.mark();
  }

  get value(): ChatMode {
    return this.current;
  }

  /**
   * Unknown strings are ignored and leave the old mode. Setting the value fires no change event,
   * as with a native select, so the restore can set it without starting a switch.
   */
  set value(mode: string) {
    if (mode !== 'chat' && mode !== 'agent') return;
    this.current = mode;
    this.mark();
  }

  get disabled(): boolean {
    return this.isDisabled;
  }

  /**
   * The group announces its state through aria-disabled, while the native flag on the buttons
   * blocks the clicks themselves.
   */
  set disabled(value: boolean) {
    this.isDisabled = value;
    this.element.setAttribute('aria-disabled', String(value));
    for (const button of this.buttons.values()) button.disabled = value;
  }

  /**
   * Runs over both buttons on each change, so one is pressed and the other is not, for the eye
   * (class) and for assistive technology (aria-pressed) alike.
   */
  private mark(): void {
    for (const [mode, button] of this.buttons) {
      button.classList.toggle('active', mode === this.current);
      button.setAttribute('aria-pressed', String(mode === this.current));
    }
  }
}

/**
 * Reads the list's value before taking the list off the page; an empty or missing value starts in
 * agent. Listeners set on the old list do not carry over to the control.
 */
export function createModeSwitcherUI(list: HTMLElement | null): ModeSwitcher | null {
  if (!list) return null;
  const control = new ModeSwitcher(list.ownerDocument, (list as HTMLSelectElement).value || 'agent');
  list.replaceWith(control.element);
  return control;
}

/**
 * Agent mode alone hides the toggle; a call without a mode counts as chat and shows it.
 */
export function updateWebSearchVisibility(toggle: HTMLElement | null, mode: string = 'chat'): void {
  toggle?.classList.toggle('hidden', mode === 'agent');
}

/**
 * Both classes are set from the same mode with an explicit on or off, so a switch cannot leave the
 * two on together.
 */
export function setModeClasses(container: HTMLElement | null, mode: ChatMode): void {
  container?.classList.toggle('agent-mode-active', mode === 'agent');
  container?.classList.toggle('chat-mode-active', mode === 'chat');
}

/**
 * Each mode has its own preference key, and an unknown mode writes nothing. A failed write is
 * logged and not thrown, so the switch that awaits this goes on.
 */
export async function saveModelForMode(bridge: ModesBridge | null | undefined, mode: string, modelKey: string): Promise<void> {
  const key = mode === 'agent' ? 'agentModeModel' : mode === 'chat' ? 'chatModeModel' : null;
  if (!key || typeof bridge?.savePreference !== 'function') return;
  try {
    await bridge.savePreference(key, modelKey);
  } catch (error) {
    console.error(`Could not store ${key}:`, error);
  }
}

export interface ModesHost {
  bridge(): ModesBridge | null | undefined;
  control: ModeSwitcher;
  container: HTMLElement | null;
  webSearchToggle: HTMLElement | null;
  getMode(): ChatMode;
  setMode(mode: ChatMode): void;
  /** Autopilot visibility and the popover summary, after a restore or a switch. */
  afterModeChange(): void;
  refreshCapabilities(modelKey: string): Promise<void>;
  displayStatusMessage(text: string, type: StatusType): void;
}

/**
 * Shows the saved mode first, then brings the bridge into line. Failures are caught in two
 * separate blocks: an unreadable preference still leaves a working agent mode, and a failed bridge
 * call comes back in the error field, so the caller must look there and not wait for a rejection.
 */
export async function initializeModelAndMode(host: ModesHost): Promise<{ mode: ChatMode; modelKey: string; error?: unknown }> {
  const bridge = host.bridge();
  let saved: ChatMode = 'agent';
  try {
    if (typeof bridge?.getPreference === 'function') {
      const stored = await bridge.getPreference('chatModeMain');
      // Two further stored names count as chat. For example 'vorl' gives chat, 'agent' gives
      // agent, and undefined or an unknown word leaves the default, agent.
      const read = stored === 'normie' || stored === 'vorl' ? 'chat' : stored;
      if (read === 'chat' || read === 'agent') saved = read;
    }
  } catch (error) {
    console.error('Could not read the saved chat mode:', error);
  }
  // The page takes the mode before the bridge calls below, so host, control and classes agree even
  // if one of those calls fails.
  host.setMode(saved);
  host.control.value = saved;
  setModeClasses(host.container, saved);
  try {
    if (saved === 'chat' && typeof bridge?.setGenerationMode === 'function') await bridge.setGenerationMode('main', 'CHAT');
    updateWebSearchVisibility(host.webSearchToggle, saved);
    if (typeof bridge?.setModelForContext === 'function') await bridge.setModelForContext('main', AGENT_VORL_MODEL_KEY);
    // Reading the saved mode back writes nothing: the mode's model key is stored by a switch.
    if (typeof bridge?.getSearchEnabled === 'function') host.webSearchToggle?.classList.toggle('active', (await bridge.getSearchEnabled('main')) === true);
    return { mode: saved, modelKey: AGENT_VORL_MODEL_KEY };
  } catch (error) {
    console.error('Chat mode restore failed:', error);
    return { mode: host.getMode(), modelKey: AGENT_VORL_MODEL_KEY, error };
  }
}

/** The control's change event: one full switch at a time. */
export async function switchMode(host: ModesHost): Promise<void> {
  const { control } = host;
  // The control's disabled flag is the lock. It is tested and set with no await between, so a
  // second change event during a switch is dropped, and clicks and the Meta+M shortcut are refused
  // until the finally clears it.
  if (control.disabled) return;
  control.disabled = true;
  try {
    const mode = control.value;
    host.setMode(mode);
    setModeClasses(host.container, mode);
    const bridge = host.bridge();
    if (mode === 'chat' && typeof bridge?.setGenerationMode === 'function') {
      // A refused or failed generation mode is logged and the switch continues. A failure of the
      // model pin below instead goes to the outer catch and skips the rest, including the stored
      // mode and the success message.
      try {
        const answer = await bridge.setGenerationMode('main', 'CHAT');
        if (!answer?.success) console.warn('The chat lane did not take the generation mode:', answer);
      } catch (error) {
        console.error('Setting the generation mode failed:', error);
      }
    }
    updateWebSearchVisibility(host.webSearchToggle, mode);
    if (typeof bridge?.setModelForContext === 'function') {
      // The pin comes before the write, so a model key is stored for the mode just after the
      // bridge has accepted it.
      await bridge.setModelForContext('main', AGENT_VORL_MODEL_KEY);
      await saveModelForMode(bridge, mode, AGENT_VORL_MODEL_KEY);
    }
    host.afterModeChange();
    await host.refreshCapabilities(AGENT_VORL_MODEL_KEY);
    // Has its own catch because the switch has already taken effect here: a failed write costs the
    // choice at the next start, not the success message.
    try {
      await bridge?.savePreference?.('chatModeMain', mode);
    } catch (error) {
      console.error('Could not store the chat mode:', error);
    }
    control.element.title = SWITCHED_TOOLTIP[mode];
    host.displayStatusMessage(`Switched to ${modeLabel(mode)} mode.`, 'success');
  } catch (error) {
    console.error('Mode switch failed:', error);
  } finally {
    control.disabled = false;
  }
}

export interface ShortcutsOptions {
  doc: Document;
  control: ModeSwitcher;
  webSearchToggle: HTMLElement | null;
  refreshButton: HTMLElement;
  messageInput: HTMLElement;
  getMode(): ChatMode;
  displayStatusMessage(text: string, type: StatusType): void;
  navigateCodeBlocks(direction: 'next' | 'prev'): void;
  updateCodeBlockNavigation(): void;
}

/**
 * Each call adds another keydown listener and gives back no means of removing it, so call it once
 * per document.
 */
export function initializeChatShortcuts(options: ShortcutsOptions): void {
  const { doc } = options;
  doc.addEventListener('keydown', (event) => {
    // Looked up on each key press: while the chat is not on the page, the keys keep their usual
    // meaning.
    if (!doc.getElementById('chat-container')) return;
    // Lower case, so that the letters still match with Caps Lock on.
    const key = event.key.toLowerCase();
    const plainMeta = event.metaKey && !event.shiftKey && !event.altKey;
    if (plainMeta && key === 'm') {
      event.preventDefault();
      // The default action is cancelled before this test, so a press during a switch does not fall
      // through to the system, where Meta+M minimises the window on macOS.
      if (options.control.disabled) return;
      // The setter is silent, so the shortcut sends the change event itself, just as a click on a
      // button does.
      options.control.value = (options.control.value || 'agent') === 'chat' ? 'agent' : 'chat';
      options.control.element.dispatchEvent(new (doc.defaultView as Window & typeof globalThis).Event('change', { bubbles: true }));
    } else if (plainMeta && key === 'w') {
      event.preventDefault();
      const toggle = options.webSearchToggle;
      if (toggle && !toggle.classList.contains('hidden')) {
        toggle.click();
        // The class is read after the click, so the toggle's click handler must have updated it by
        // the time click() returns for the message to be right.
        options.displayStatusMessage(`Web Search ${toggle.classList.contains('active') ? 'enabled' : 'disabled'}`, 'success');
      } else {
        options.displayStatusMessage(options.getMode() === 'agent' ? 'Web search is not available in Agent mode.' : 'Web search is not available right now.', 'error');
      }
    } else if (plainMeta && (key === 'n' || key === 'r')) {
      event.preventDefault();
      options.refreshButton.click();
    } else if (event.key === 'Tab' && !event.metaKey && !event.altKey) {
      // With the sign-in dialog open, Tab must go on moving the focus among its fields.
      if (doc.querySelector('.auth-modal-overlay')) return;
      if (options.messageInput.contains(doc.activeElement)) return;
      // Tab steps through code blocks only while reading the chat; elsewhere in the window it
      // keeps moving the focus, or no control outside the chat could be reached by keyboard.
      const active = doc.activeElement;
      if (active && active !== doc.body && !doc.getElementById('chat-container')!.contains(active)) return;
      event.preventDefault();
      options.navigateCodeBlocks(event.shiftKey ? 'prev' : 'next');
    } else if (event.metaKey && (event.key === ']' || event.key === '[')) {
      event.preventDefault();
      options.updateCodeBlockNavigation();
      options.navigateCodeBlocks(event.key === ']' ? 'next' : 'prev');
    }
  });
}
