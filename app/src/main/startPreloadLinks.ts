// The main page's files for a signed-in start, named in a Link header of the page itself:
// the browser asks for them when the page's headers come, in one wave, where the terminal
// workspace's chunks were otherwise found only once the page's first module ran (a round
// trip and the first wave's scripts later). The head's own files go first, in the order
// the page names them, so the parser's scripts never queue behind the chunks.
import { CHUNK_LISTS } from '../shared/mainPageChunks';

/** The parts a signed-in start loads at once: the terminal workspace and the rest of the page. */
const START_LISTS = [CHUNK_LISTS.terminal, CHUNK_LISTS.mainPage] as const;

const HEAD_FILE = /<script\b[^>]*\bsrc="([^"]+)"[^>]*>|<link\b[^>]*\brel="(stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"[^>]*>/g;

/** A page address (relative to the page at "/") as a Link target; null for one that leaves the page's origin. */
function target(address: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:|^\/\/|[<>,;\s]/i.test(address)) return null;
  return `<${address.startsWith('/') ? address : `/${address}`}>`;
}

/**
 * The Link header value for `html` (the main page as built): its head's scripts, style
 * sheets and module preloads, then the start's chunks each once; null when it names none.
 */
export function startPreloadLinks(html: string): string | null {
  const headEnd = html.indexOf('</head>');
  const head = headEnd < 0 ? html : html.slice(0, headEnd);
  const links: string[] = [];
  const seen = new Set<string>();
  const add = (address: string, kind: string) => {
    const to = target(address);
    if (!to || seen.has(to)) return;
    seen.add(to);
    links.push(`${to}; ${kind}`);
  };
  for (const match of head.matchAll(HEAD_FILE)) {
    if (match[1]) add(match[1], /\btype="module"/.test(match[0]) ? 'rel=modulepreload' : 'rel=preload; as=script');
    else add(match[3], match[2] === 'stylesheet' ? 'rel=preload; as=style' : 'rel=modulepreload');
  }
  for (const list of START_LISTS) {
    const content = new RegExp(`<meta\\s+name="${list}"\\s+content="([^"]*)"`).exec(head)?.[1] ?? '';
    for (const chunk of content.split(/\s+/).filter(Boolean)) add(chunk, 'rel=modulepreload');
  }
  return links.length > 0 ? links.join(', ') : null;
}
