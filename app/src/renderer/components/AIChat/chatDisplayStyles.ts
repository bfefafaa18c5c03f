// The style sheet text of the chat panel's messages, code blocks, image viewer, progress
// cards and history panel, for the page that mounts them to add at start-up.
import chatCss from './AIChat.css' with { type: 'text' };
import historyCss from '../ChatHistory/ChatHistory.css' with { type: 'text' };

export const CHAT_DISPLAY_CSS = `${chatCss}\n${historyCss}`;
