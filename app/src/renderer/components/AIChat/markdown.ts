// The chat panel's one Markdown renderer: `marked` with raw HTML shown escaped as code, and
// every result passed through DOMPurify. A reply can be steered by a project file or a
// fetched page, and this page holds the bridge, so its HTML may link only to web and mail
// addresses, loads nothing (images become links), and carries no styles, handlers or forms.
import createDOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';

/** Class of the inline code element that shows a reply's raw HTML as text. */
export const INLINE_HTML_ESCAPED_CLASS = 'inline-html-escaped';

/** The only link schemes a rendered reply keeps. */
const ALLOWED_URI = /^(?:https?|mailto):/i;
const WEB_URI = /^https?:/i;

/** Elements a reply never gets: styles, forms and their controls, and anything that loads. */
const FORBIDDEN_TAGS = [
  'style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'fieldset', 'label', 'output', 'datalist',
  'img', 'picture', 'source', 'video', 'audio', 'track', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base', 'template',
];
const FORBIDDEN_ATTRS = ['style', 'srcset', 'action', 'formaction', 'background', 'poster', 'ping', 'target'];

export interface MarkdownRenderer {
  /** Safe HTML of a Markdown text. */
  parse(text: string): string;
  /** The same as nodes of the page, ready to append (no second HTML parse). */
  render(text: string): DocumentFragment;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** The raw HTML of a token as inline code, never as markup. */
export function renderRawHtml(token: Tokens.HTML | Tokens.Tag | string): string {
  const text = typeof token === 'string' ? token : (token.text ?? token.raw ?? '');
  return `<code class="${INLINE_HTML_ESCAPED_CLASS}">${escapeHtml(String(text))}</code>`;
}

export function createMarkdownRenderer(win: Window & typeof globalThis): MarkdownRenderer {
  const marked = new Marked({
    gfm: true,
    async: false,
    renderer: {
      html: renderRawHtml,
      // An image never loads: a web image is a link to it, anything else its text.
      image({ href, text }) {
        const label = escapeHtml(text || href || 'image');
        return WEB_URI.test(href ?? '') ? `<a href="${escapeHtml(href)}">${label}</a>` : label;
      },
    },
  });
  const config = {
    USE_PROFILES: { html: true },
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  };
  // One sanitizer per output kind, each configured once: a per-call configuration rebuilds
  // every allow-list on each render.
  const toHtml = createDOMPurify(win);
  toHtml.setConfig(config);
  const toNodes = createDOMPurify(win);
  toNodes.setConfig({ ...config, RETURN_DOM_FRAGMENT: true });
  const html = (text: unknown) => marked.parse(typeof text === 'string' ? text : String(text ?? '')) as string;
  return {
    parse: (text) => toHtml.sanitize(html(text)) as unknown as string,
    render: (text) => toNodes.sanitize(html(text)) as unknown as DocumentFragment,
  };
}

/** The page's renderer, put up by the Markdown script in the main page's head; null before it ran. */
export function pageMarkdown(win: Window): MarkdownRenderer | null {
  const global = (win as unknown as { marked?: Partial<MarkdownRenderer> }).marked;
  return global && typeof global.parse === 'function' ? (global as MarkdownRenderer) : null;
}
