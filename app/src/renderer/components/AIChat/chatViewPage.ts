// The chat panel's own page module, loaded before the main page's start-up so that its
// DOM-ready handler and page globals exist before that start-up runs.
import { authStateManager } from '../../auth/authStateManager';
import { startChatViewWhenReady } from './ChatView';

startChatViewWhenReady(window, { auth: () => authStateManager });
