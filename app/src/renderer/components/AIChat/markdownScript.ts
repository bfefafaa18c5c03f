// The main page's Markdown renderer, put up as the page global `marked` before the chat
// panel starts (the page loads it with the chat panel). The global cannot be replaced:
// every parse on the page is the sanitizing one.
import { createMarkdownRenderer } from './markdown';

Object.defineProperty(window, 'marked', {
  value: Object.freeze(createMarkdownRenderer(window)),
  writable: false,
  configurable: false,
  enumerable: true,
});
