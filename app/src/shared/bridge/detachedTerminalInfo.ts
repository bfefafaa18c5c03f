// One tab moving to a pop-out window, as the main window builds it and the main process
// checks it, with the bounds both sides hold it to.

export interface DetachedTerminalInfo {
  id: number;
  backendTerminalId: number;
  label: string;
  cwd: string;
  manualName: boolean;
  autoTitle: string;
  bufferContent: string;
  namingClosed: boolean;
}

/** Longest transferred tab label, in UTF-16 code units; the main process refuses longer. */
export const MAX_DETACHED_LABEL_UNITS = 512;
/** Longest transferred working directory, in UTF-16 code units. */
export const MAX_DETACHED_CWD_UNITS = 4096;
