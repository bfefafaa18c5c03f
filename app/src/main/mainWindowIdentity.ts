// What names the main window: its page and its kind. The page server shows its address
// before the composition root is loaded, so this stays apart from the window's controller.
export const MAIN_WINDOW_PAGE = 'index.html';
export const MAIN_WINDOW_KIND = 'main';
