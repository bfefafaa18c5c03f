// The records of the whole-project search that the main process runs for the explorer's
// search box: hits pushed as they are found, and the summary the request answers with.

/** One matching line of a file, as the page's index reports its own. */
export interface ProjectSearchLine {
  lineNumber: number;
  lineContent: string;
  matchCount: number;
}

/**
 * A file that matches: by its name or its path below the root (`content` false), or by its
 * text (`content` true, with its first matching lines). A file may come twice, once each way.
 */
export interface ProjectSearchHit {
  path: string;
  content: boolean;
  lines: ProjectSearchLine[];
}

export interface ProjectSearchHits {
  searchId: number;
  hits: ProjectSearchHit[];
}

/**
 * How a search ended: "done" (every file the explorer shows was searched), "cancelled" (a
 * newer search or a cancel took its place), "no-project", or "invalid-input".
 * `files` counts the distinct files that matched in all, pushed or not; `engine` says which
 * scan ran: "rg" or the own "scan".
 */
export interface ProjectSearchSummary {
  searchId: number;
  state: 'done' | 'cancelled' | 'no-project' | 'invalid-input';
  files: number;
  engine: 'rg' | 'scan' | 'none';
}
