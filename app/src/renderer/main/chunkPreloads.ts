// The main page's later parts (the rest of the page, the terminal workspace, the chat
// panel) are chunks loaded on need. The build names each part's chunks, its own and those
// it imports, in a meta element of the page; preloading them fetches and compiles them all
// at once, where an import alone would find each chunk's imports only once that chunk is in.
import { CHUNK_LISTS, type ChunkList } from '../../shared/mainPageChunks';

export { CHUNK_LISTS };

/** Adds a module preload for each chunk the named list holds, once each; nothing without the list. */
export function preloadChunks(doc: Document, list: ChunkList): void {
  const names = doc.querySelector<HTMLMetaElement>(`meta[name="${list}"]`)?.content.split(/\s+/).filter(Boolean) ?? [];
  for (const name of names) {
    if (doc.querySelector(`link[rel="modulepreload"][href="${CSS.escape(name)}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    doc.head.append(link);
  }
}
