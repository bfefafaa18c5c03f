// A page of another origin framed by an application page, watched through the window's
// DevTools session: its console lines, uncaught errors, failed document loads and
// navigations, and scripts installed for each of its documents. Frames of that origin in
// the window's own process and in processes of their own are both followed; the
// application's own documents are never touched.
import type { Disposable } from '../../shared/events';
import type { CdpEvent, CdpSession } from './cdpConnection';
import { netErrorOfReason } from './netErrors';

export type FramedPageEvent =
  | { type: 'console'; level: 'verbose' | 'info' | 'warning' | 'error'; message: string }
  | { type: 'load-failed'; errorCode: number; errorDescription: string; validatedURL: string }
  | { type: 'navigated'; url: string };

export interface FramedPageWatch extends Disposable {
  /** Runs `source` in every later document of the framed origin, and in those open now. */
  install(source: string): Promise<void>;
}

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}

const LEVELS: Readonly<Record<string, 'verbose' | 'info' | 'warning' | 'error'>> = {
  error: 'error',
  assert: 'error',
  warning: 'warning',
  debug: 'verbose',
};

function textOf(args: readonly RemoteObject[]): string {
  return args
    .map((arg) => (arg.value !== undefined ? (typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value)) : (arg.unserializableValue ?? arg.description ?? '')))
    .join(' ');
}

/** Keeps a script to documents of `origin` in a frame (never a top-level document). */
function framedOnly(origin: string, source: string): string {
  return `if (window !== window.top && location.origin === ${JSON.stringify(origin)}) { ${source}\n}`;
}

export function watchFramedPage(session: CdpSession, origin: string, onEvent: (event: FramedPageEvent) => void): FramedPageWatch {
  const patterns = [{ urlPattern: `${origin}/*`, resourceType: 'Document', requestStage: 'Response' }];
  const sources: string[] = [];
  /** Every session watched: the window's own and those of out-of-process frames, with the script ids installed there. */
  const sessions = new Map<string, { session: CdpSession; scripts: string[]; contexts: Map<number, string>; subscription: Disposable }>();
  let mainFrameId: string | null = null;
  let disposed = false;
  const lastUrl = new Map<string, string>();

  const handle = (watched: CdpSession, event: CdpEvent, own: boolean) => {
    const state = sessions.get(watched.sessionId);
    if (!state || disposed) return;
    const params = event.params;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
        // Only the page's own world: a script installed in an isolated world of the same
        // origin (an extension's, a test driver's) would run a second time there.
        if (context.auxData?.isDefault === false) return;
        // In the window's own process only frames below the top one can be the framed page.
        if (context.origin === origin && (!own || context.auxData?.frameId !== mainFrameId)) state.contexts.set(context.id, context.auxData?.frameId ?? '');
        return;
      }
      case 'Runtime.executionContextDestroyed':
        state.contexts.delete(params.executionContextId as number);
        return;
      case 'Runtime.executionContextsCleared':
        state.contexts.clear();
        return;
      case 'Runtime.consoleAPICalled':
        if (!state.contexts.has(params.executionContextId as number)) return;
        onEvent({ type: 'console', level: LEVELS[String(params.type)] ?? 'info', message: textOf((params.args as RemoteObject[]) ?? []) });
        return;
      case 'Runtime.exceptionThrown': {
        const details = params.exceptionDetails as { executionContextId?: number; text?: string; exception?: RemoteObject };
        if (details.executionContextId === undefined || !state.contexts.has(details.executionContextId)) return;
        const description = details.exception?.description ?? (details.exception ? textOf([details.exception]) : '');
        const message = [details.text === 'Uncaught' || !description ? details.text : '', description].filter(Boolean).join(' ');
        onEvent({ type: 'console', level: 'error', message });
        return;
      }
      case 'Fetch.requestPaused': {
        const requestId = params.requestId as string;
        const reason = params.responseErrorReason as string | undefined;
        void watched.send('Fetch.continueRequest', { requestId }).catch(() => {});
        if (!reason) return;
        const { name, code } = netErrorOfReason(reason);
        onEvent({ type: 'load-failed', errorCode: code, errorDescription: name, validatedURL: String((params.request as { url?: unknown })?.url ?? '') });
        return;
      }
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; parentId?: string; url: string; unreachableUrl?: string };
        const framed = own ? frame.parentId === mainFrameId : !frame.parentId;
        const url = frame.unreachableUrl ?? frame.url;
        if (!framed || !url.startsWith(`${origin}/`) || lastUrl.get(frame.id) === url) return;
        lastUrl.set(frame.id, url);
        onEvent({ type: 'navigated', url });
        return;
      }
      case 'Target.attachedToTarget': {
        const info = params.targetInfo as { type: string };
        const child = watched.child(params.sessionId as string);
        if (info.type === 'iframe') void follow(child, false).finally(() => child.send('Runtime.runIfWaitingForDebugger').catch(() => {}));
        else void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        return;
      }
      case 'Target.detachedFromTarget': {
        const gone = sessions.get(params.sessionId as string);
        gone?.subscription.dispose();
        sessions.delete(params.sessionId as string);
        return;
      }
    }
  };

  const installIn = async (state: { session: CdpSession; scripts: string[]; contexts: Map<number, string> }, source: string) => {
    const { identifier } = await state.session.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: framedOnly(origin, source) });
    state.scripts.push(identifier);
    for (const contextId of state.contexts.keys()) {
      await state.session.send('Runtime.evaluate', { expression: source, contextId, silent: true }).catch(() => {});
    }
  };

  const follow = async (watched: CdpSession, own: boolean) => {
    const state = { session: watched, scripts: [] as string[], contexts: new Map<number, string>(), subscription: watched.onEvent((event) => handle(watched, event, own)) };
    sessions.set(watched.sessionId, state);
    try {
      await watched.send('Page.enable');
      if (own) {
        const { frameTree } = await watched.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
        mainFrameId = frameTree.frame.id;
      }
      await watched.send('Fetch.enable', { patterns });
      await watched.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] });
      for (const source of sources) await installIn(state, source);
      await watched.send('Runtime.enable');
    } catch {
      // The page went away while it was being set up.
    }
  };

  const ready = follow(session, true);

  return {
    async install(source) {
      await ready;
      if (disposed) throw new Error('the framed page is no longer watched');
      sources.push(source);
      for (const state of sessions.values()) await installIn(state, source);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      void ready.then(() => {
        const own = sessions.get(session.sessionId);
        for (const state of sessions.values()) {
          state.subscription.dispose();
          for (const identifier of state.scripts) void state.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
        }
        sessions.clear();
        if (!own || own.session.closed) return;
        // The window's page keeps its page domain (its credentials script needs it) and nothing else of ours.
        void own.session.send('Fetch.disable').catch(() => {});
        void own.session.send('Runtime.disable').catch(() => {});
        void own.session.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }).catch(() => {});
      });
    },
  };
}
