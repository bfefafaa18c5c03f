// The chat panel's own page module. The main page loads it with the Markdown script after
// its sign-in screen is drawn, and starts the panel once the Markdown renderer is in and
// before the page's start-up goes on to the components that use the panel.
import { authStateManager } from '../../auth/authStateManager';
import { startChatViewWhenReady } from './ChatView';

export function startChatPanel(): void {
  startChatViewWhenReady(window, { auth: () => authStateManager });
}
