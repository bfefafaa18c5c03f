// What a living card sends goes into the pane's own pseudo-terminal as the owner's input:
// a prompt the way its agent CLI takes one (a bracketed paste and a separately
// acknowledged submit key, or the line and its Enter in one write), a force-send key, the
// keys that answer a menu, and an image paste. Every byte takes the pane's human input
// route, so the Zadizozo, goal mode, the `/overlord` router and tab naming see it exactly
// like a keystroke in the raw view.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import {
  CARD_AGY_FORCE_SEND,
  CARD_FORCE_SEND,
  CARD_IMAGE_PASTE,
  CARD_PROMPT_DELIVERY,
  cardPromptDeliveryStrategy,
  encodeCardPrompt,
  imagePasteUsesKeystroke,
  normalizeCardPrompt,
} from './gubCardComposerText';
import { BRACKETED_PASTE_END, BRACKETED_PASTE_START } from './paneInputRules';

/** What a card hands its host with a prompt. */
export interface CardSubmitOptions {
  image?: boolean;
  queueing?: boolean;
  forceSend?: boolean;
}

/** The host's answer to a send, force send or prompt reply; false when nothing was written. */
export type CardDeliveryResult =
  | false
  | {
      delivered: boolean;
      reason?: 'provider-unavailable';
      provider?: string;
      queued?: boolean;
      startAcknowledged?: Promise<boolean> | null;
    };

export type CardImagePasteResult = false | { mode: 'keystroke' } | { mode: 'path'; path: string };

export const PROVIDER_UNAVAILABLE_WARNING = 'Living Card send refused: provider identity is unavailable';

/** What the delivery reads of the pane and asks of it. */
export interface PaneCardDeliveryHost {
  readonly terminalId: number | undefined;
  readonly isTerminalReady: boolean;
  readonly isDestroying: boolean;
  readonly hasExited: boolean;
  readonly _gubCardStartRevision: number;
  _routeHumanInput(data: unknown): Promise<unknown> | undefined;
  _awaitGubCardWrite<T>(request: Promise<T> | undefined | null): Promise<T>;
  _waitForGubCardStart(baselineRevision: number, terminalId?: number): Promise<boolean>;
  _resolveGubCardProvider(): string;
  _scheduleEmissionScan(): void;
  _pollGubCardTelemetry(): Promise<void>;
}

export interface PaneCardDeliveryOptions {
  host: PaneCardDeliveryHost;
  bridge: () => Partial<Pick<DesktopApi, 'writeClipboardImageToTemp'>> | undefined;
  /** Where the refusal warning goes; the console by default. */
  warn?: (text: string) => void;
}

export class PaneCardDelivery {
  private readonly host: PaneCardDeliveryHost;
  private readonly bridge: PaneCardDeliveryOptions['bridge'];
  private readonly warn: (text: string) => void;

  constructor(options: PaneCardDeliveryOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.warn = options.warn ?? ((text) => console.warn(text));
  }

  private get live(): boolean {
    const host = this.host;
    return host.terminalId !== undefined && host.isTerminalReady && !host.isDestroying && !host.hasExited;
  }

  private write(data: string): Promise<unknown> {
    return this.host._awaitGubCardWrite(this.host._routeHumanInput(data));
  }

  async _submitGubCardPrompt(text: unknown, options?: CardSubmitOptions | null): Promise<CardDeliveryResult> {
    const host = this.host;
    if (!this.live) return false;
    const prompt = normalizeCardPrompt(text);
    if (prompt === '') return false;
    const provider = host._resolveGubCardProvider();
    const strategy = cardPromptDeliveryStrategy(provider);
    if (strategy === CARD_PROMPT_DELIVERY.UNSUPPORTED) {
      this.warn(PROVIDER_UNAVAILABLE_WARNING);
      return { delivered: false, reason: 'provider-unavailable' };
    }
    const terminalId = host.terminalId;
    const forceSend = options?.forceSend === true;
    if (options?.image === true && imagePasteUsesKeystroke(provider)) await this.write(CARD_IMAGE_PASTE);
    const submitKey = provider === 'antigravity' && forceSend ? CARD_AGY_FORCE_SEND : CARD_FORCE_SEND;
    let baseline: number;
    if (strategy === CARD_PROMPT_DELIVERY.ORDERED_PASTE) {
      // The prompt is normalized, so no ESC in it can close the frame early.
      await this.write(BRACKETED_PASTE_START + prompt + BRACKETED_PASTE_END);
      baseline = host._gubCardStartRevision;
      await this.write(submitKey);
    } else {
      baseline = host._gubCardStartRevision;
      await this.write(encodeCardPrompt(prompt));
    }
    const queued = (provider === 'grok' || provider === 'antigravity') && options?.queueing === true && !forceSend;
    let startAcknowledged: Promise<boolean> | null = null;
    if (!queued) {
      startAcknowledged = host._waitForGubCardStart(baseline, terminalId);
      // A busy session status acknowledges the start as well as output does.
      void host._pollGubCardTelemetry().catch(() => {});
    }
    return { delivered: true, provider, queued, startAcknowledged };
  }

  async _forceSendGubCardQueue(keystroke?: unknown): Promise<CardDeliveryResult> {
    if (!this.live) return false;
    const key = typeof keystroke === 'string' && keystroke !== '' ? keystroke : this.host._resolveGubCardProvider() === 'antigravity' ? CARD_AGY_FORCE_SEND : CARD_FORCE_SEND;
    await this.write(key);
    this.host._scheduleEmissionScan();
    return { delivered: true };
  }

  async _replyGubCardPrompt(bytes: unknown): Promise<CardDeliveryResult> {
    if (!this.live || typeof bytes !== 'string' || bytes === '') return false;
    await this.write(bytes);
    this.host._scheduleEmissionScan();
    return { delivered: true };
  }

  async _pasteImageIntoSession(): Promise<CardImagePasteResult> {
    if (!this.live) return false;
    if (imagePasteUsesKeystroke(this.host._resolveGubCardProvider())) {
      this.host._routeHumanInput(CARD_IMAGE_PASTE)?.catch(() => {});
      return { mode: 'keystroke' };
    }
    try {
      const answer = await this.bridge()?.writeClipboardImageToTemp?.();
      const path = answer && typeof answer.path === 'string' ? answer.path : '';
      return path !== '' ? { mode: 'path', path } : false;
    } catch {
      return false;
    }
  }
}
