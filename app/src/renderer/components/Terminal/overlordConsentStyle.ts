// The confirm dialog's style sheet as text, for a page that loads the dialog on first use.
import confirmCss from '../ConfirmModal/ConfirmModal.css' with { type: 'text' };

export const CONFIRM_MODAL_CSS: string = confirmCss;
