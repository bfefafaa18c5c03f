// The main page's Markdown renderer as a classic script in its head, so `marked.parse` is
// there when the chat panel starts. The global cannot be replaced: every parse on the page
// is the sanitizing one.
import { createMarkdownRenderer } from './markdown';

Object.defineProperty(window, 'marked', {
  value: Object.freeze(createMarkdownRenderer(window)),
  writable: false,
  configurable: false,
  enumerable: true,
});
