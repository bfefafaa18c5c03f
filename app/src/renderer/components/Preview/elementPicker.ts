// The element picker that runs inside the previewed page, and the page's scrollbar look;
// the server that serves the page puts both in (they are shared with the main process).
export { ELEMENT_CONTEXT_PREFIX, ELEMENT_PICKER_SCRIPT, PREVIEW_SCROLLBAR_CSS } from '../../../shared/preview/previewPageScripts';
