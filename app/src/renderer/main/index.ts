// The main page's first module, kept small so the sign-in screen waits for nothing else:
// it shows the bridge's state, asks for the sign-in state at once (the sign-in modal is
// drawn as soon as nobody is known to be signed in) and starts the rest of the page once
// that state is known and the modal, if any, has been drawn.
import type { DesktopApi } from '../../shared/bridge/desktopApiCatalog';
import { authStateManager } from '../auth/authStateManager';
import authCss from '../components/Auth/AuthModal.css' with { type: 'text' };
import { askTerminalStartAnswers, type TerminalStartAnswers } from '../components/Terminal/terminalStartAnswers';
import { loadChatPanel } from './chatPanel';
import { CHUNK_LISTS, preloadChunks } from './chunkPreloads';
import { signedOutHinted, signInScreenReady } from './signInFirst';
import { loadTerminalCode, preloadTerminalCode } from './terminalCode';

type MainPage = typeof import('./mainPage');

const BRIDGE_TEXT: Record<string, string> = {
  'waiting-for-credentials': 'Waiting for the application…',
  connecting: 'Connecting to Quibforge…',
  connected: 'Connected.',
  reconnecting: 'Connection lost. Reconnecting…',
  closed: 'This window is no longer connected to Quibforge.',
};

const doc = document;

// The bridge's state, shown only while it is not connected.
function showBridgeState(): void {
  const state = doc.documentElement.getAttribute('data-bridge') ?? 'connecting';
  const element = doc.getElementById('bridge-state');
  if (element) element.textContent = BRIDGE_TEXT[state] ?? state;
}
new MutationObserver(showBridgeState).observe(doc.documentElement, { attributes: true, attributeFilter: ['data-bridge'] });
showBridgeState();

// The modal's style sheet, ahead of the shell layout sheet, which stays last.
const authStyle = doc.createElement('style');
authStyle.textContent = authCss;
const shellSheet = doc.querySelector('link[href="app-shell.css"]');
if (shellSheet) shellSheet.before(authStyle);
else doc.head.append(authStyle);

// Module scripts run once the document is parsed, so the modal has its page to draw on:
// served saying nobody can be signed in, the page draws it before the bridge answers.
const signedOutHint = signedOutHinted(performance);
if (signedOutHint) authStateManager.showSignedOutHint();
// The page's start-up waits for this same query (a second `initialize` shares it) and
// handles its failure.
const signInChecked = authStateManager.initialize();
// The terminal workspace's code and the rest of the page are fetched together, and both are
// run; the page waits for the same loads and reports their failure. Served without the hint,
// a session is remembered and someone is most likely signed in: they are loaded at once,
// while the answer is on its way (the main process may still be starting). Served with it,
// nothing more is fetched until the modal is drawn: the page never runs the terminal chunk
// (a sign-in reloads it), and fetching and compiling megabytes while the answer was on its
// way held the modal back. The workspace's first requests go with it.
let terminalStartAnswers: TerminalStartAnswers | undefined;
const loadSignedInCode = (): Promise<MainPage> => {
  terminalStartAnswers = askTerminalStartAnswers((window as unknown as { desktopAPI?: DesktopApi }).desktopAPI);
  preloadTerminalCode(doc);
  preloadChunks(doc, CHUNK_LISTS.mainPage);
  loadTerminalCode().catch(() => undefined);
  return import('./mainPage');
};
let mainPage: Promise<MainPage> | null = signedOutHint ? null : loadSignedInCode();
mainPage?.catch(() => undefined);
signInChecked.then(
  () => {
    if (authStateManager.isAuthenticated) mainPage ??= loadSignedInCode();
  },
  () => undefined,
);
// The rest of the page starts once the answer is in and, signed out, the modal was drawn.
// Signed out, the chat panel's code is fetched beside the rest of the page (signed in, the
// page loads it once the terminal workspace has started); the page waits for it and
// reports its failure.
void signInScreenReady(signInChecked, () => authStateManager.isAuthenticated, window, performance.now())
  .then(() => {
    preloadChunks(doc, CHUNK_LISTS.mainPage);
    if (!authStateManager.isAuthenticated) loadChatPanel().catch(() => undefined);
    return (mainPage ??= import('./mainPage'));
  })
  .then((page) => page.startMainPage(terminalStartAnswers))
  .catch((error: unknown) => console.error('Failed to load the main page:', error));
