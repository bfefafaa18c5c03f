// The meta elements of the main page that name each of its later parts' chunks (its own and
// those it imports, space-separated), as the build writes them: the page preloads a part's
// chunks before it imports the part, and the page server names the start's chunks with the
// page itself.
export const CHUNK_LISTS = {
  mainPage: 'main-page-chunks',
  pageComponents: 'page-components-chunks',
  terminal: 'terminal-chunks',
  terminalWebgl: 'terminal-webgl-chunks',
  chatPanel: 'chat-panel-chunks',
} as const;

export type ChunkList = (typeof CHUNK_LISTS)[keyof typeof CHUNK_LISTS];
