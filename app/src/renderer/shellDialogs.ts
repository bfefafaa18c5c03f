// The page side of the main process's message boxes, context menus, folder chooser, file
// chooser and save dialog: draws each request, one message box at a time, and answers with
// the choice. Every text from the main process goes in as text, never as markup.


type MenuItem = { id: string; label: string; enabled: boolean; checked: boolean } | { separator: true };

/**
 * The kind field selects the variant. Pushed values become this type through asRequest, which
 * fills in defaults, so the drawing code can rely on every field being there.
 */
export type ShellDialogRequest =
  | { id: string; kind: 'message-box'; type: string; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
  | { id: string; kind: 'menu'; items: MenuItem[]; x: number; y: number }
  | { id: string; kind: 'folder'; title: string; path: string }
  | { id: string; kind: 'open-files'; title: string; path: string; filter: FileFilter }
  | { id: string; kind: 'save'; title: string; path: string; defaultName: string; filter: FileFilter };

export interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * These three kinds share one overlay, one state slot and the same folder navigation; they differ
 * in what confirming returns.
 */
type BrowserRequest = Extract<ShellDialogRequest, { kind: 'folder' | 'open-files' | 'save' }>;

/** The main process's listing for an open chooser: sub-folders, and files of the chooser's types. */
export interface FolderListing {
  /**
   * Together with path this ties a listing to the chooser and the folder it was asked for.
   */
  id: string;
  path: string;
  /**
   * Null leaves the Up button disabled, as at the top of the file system.
   */
  parent: string | null;
  folders: string[];
  files?: string[];
  /**
   * Shown as a note above the entries; folders sent along with it are still drawn.
   */
  error: string | null;
}

export interface ShellDialogAnswer {
  id: string;
  /**
   * A button index for a message box, an item id for a menu, one path for a folder or save
   * chooser, a list of paths for a file chooser, and null when dismissed.
   */
  choice: number | string | string[] | null;
}

export interface ShellDialogsOptions {
  doc: Document;
  /**
   * Used to notice that the window lost focus while a menu is open.
   */
  win: Window;
  /**
   * Called at most once for each request id, after the dialog has been taken off the page.
   */
  answer(answer: ShellDialogAnswer): void;
  /** Asks the main process for the sub-folders of `path` for the open folder chooser `id`. */
  listFolders?(id: string, path: string): void;
}

export interface ShellDialogs {
  /** Draws one pushed request; malformed ones are answered as dismissed when they carry an id. */
  handle(request: unknown): void;
  /** Shows a listing pushed for the open folder chooser; others are ignored. */
  showListing(listing: unknown): void;
  /** Answers every open or queued dialog as dismissed (the page is going away). */
  dismissAll(): void;
  destroy(): void;
}

/**
 * Keeps one slot each for a message box, a menu and a chooser, so one of each can be open
 * together. Message boxes wait in a queue, while a new menu or chooser dismisses the one before
 * it. Each close function clears its slot, removes the element and then answers.
 */
export function createShellDialogs(options: ShellDialogsOptions): ShellDialogs {
  const { doc, win } = options;
  // Holds the boxes still waiting; the one on screen has already been taken out.
  const queue: Array<Extract<ShellDialogRequest, { kind: 'message-box' }>> = [];
  let box: { id: string; overlay: HTMLElement; cancelId: number } | null = null;
  let menu: { id: string; element: HTMLElement; detach(): void } | null = null;
  // State of the open chooser. Navigation and listings update it in place, and the handlers of its
  // buttons read it when clicked.
  let folder: {
    id: string;
    kind: BrowserRequest['kind'];
    overlay: HTMLElement;
    /**
     * The folder being shown or waited for; a listing for any other path is dropped.
     */
    path: string;
    /** The shown folder's parent, known once its listing came. */
    parent: string | null;
    up: HTMLButtonElement;
    list: HTMLElement;
    pathLine: HTMLElement;
    /** Chosen files (full paths) of a file chooser, in the order chosen. */
    selected: string[];
    nameInput: HTMLInputElement | null;
    confirm: HTMLButtonElement;
  } | null = null;

  // Shared by all dialog kinds, so ids must be unique across them: once an id has been answered,
  // later answers for it are discarded.
  const answered = new Set<string>();
  const answer = (id: string, choice: ShellDialogAnswer['choice']) => {
    if (answered.has(id)) return;
    answered.add(id);
    options.answer({ id, choice });
  };

  const showNextBox = () => {
    // Called both on arrival and after each close, so it does nothing while a box is open or none
    // is waiting.
    if (box || queue.length === 0) return;
    const request = queue.shift()!;
    const overlay = doc.createElement('div');
    overlay.className = 'shell-dialog-overlay';
    const dialog = doc.createElement('div');
    dialog.className = `shell-dialog shell-dialog-${request.type}`;
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    if (request.title) {
      const title = doc.createElement('h2');
      title.className = 'shell-dialog-title';
      title.textContent = request.title;
      dialog.append(title);
    }
    const message = doc.createElement('p');
    message.className = 'shell-dialog-message';
    // The id exists so that aria-labelledby can point at the message, which gives the dialog its
    // accessible name.
    message.id = `shell-dialog-message-${request.id}`;
    message.textContent = request.message;
    dialog.setAttribute('aria-labelledby', message.id);
    dialog.append(message);
    if (request.detail) {
      const detail = doc.createElement('p');
      detail.className = 'shell-dialog-detail';
      detail.textContent = request.detail;
      dialog.append(detail);
    }
    const row = doc.createElement('div');
    row.className = 'shell-dialog-buttons';
    let focusTarget: HTMLButtonElement | null = null;
    request.buttons.forEach((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'shell-dialog-button';
      button.textContent = label;
      // The answer is the button's position in the request, so buttons must be drawn in the order
      // they came.
      button.addEventListener('click', () => close(index));
      if (index === request.defaultId) focusTarget = button;
      row.append(button);
    });
    dialog.append(row);
    overlay.append(dialog);
    // Listens on the overlay, so Escape arrives while focus is inside the dialog. Stopping it
    // there keeps the page's own bubbling key handlers from acting on it too.
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close(null);
    });
    box = { id: request.id, overlay, cancelId: request.cancelId };
    doc.body.append(overlay);
    // Focus needs the element to be in the document, so it follows the append. It also moves the
    // keyboard into the dialog, where the Escape listener hears it.
    (focusTarget as HTMLButtonElement | null)?.focus();
  };

  const close = (choice: number | null) => {
    if (!box) return;
    const { id, overlay } = box;
    // Cleared before answering, so that a request handed in from within the answer callback finds
    // the slot free, and showNextBox can pass its guard.
    box = null;
    overlay.remove();
    answer(id, choice);
    showNextBox();
  };

  const closeMenu = (choice: string | null) => {
    // Several events may try to close the same menu, for example a press outside followed by the
    // window losing focus; the later ones find nothing to do.
    if (!menu) return;
    const { id, element, detach } = menu;
    menu = null;
    // The listeners sit on the document and the window, so removing the element alone would leave
    // them behind.
    detach();
    element.remove();
    answer(id, choice);
  };

  const showMenu = (request: Extract<ShellDialogRequest, { kind: 'menu' }>) => {
    // The earlier menu is answered as dismissed and its listeners removed before the slot is
    // reused.
    closeMenu(null);
    const element = doc.createElement('div');
    element.className = 'shell-context-menu';
    element.setAttribute('role', 'menu');
    for (const item of request.items) {
      // Separators carry no id or label, so they are drawn and skipped before any item field is
      // read.
      if ('separator' in item) {
        const rule = doc.createElement('div');
        rule.className = 'shell-context-menu-separator';
        rule.setAttribute('role', 'separator');
        element.append(rule);
        continue;
      }
      const entry = doc.createElement('button');
      entry.type = 'button';
      entry.className = 'shell-context-menu-item';
      entry.setAttribute('role', item.checked ? 'menuitemcheckbox' : 'menuitem');
      if (item.checked) entry.setAttribute('aria-checked', 'true');
      // A disabled button gets no click, so such an item cannot be chosen.
      entry.disabled = !item.enabled;
      entry.textContent = item.label;
      entry.addEventListener('click', (event) => {
        event.stopPropagation();
        closeMenu(item.id);
      });
      element.append(entry);
    }
    // Negative coordinates are moved to the edge: x of -5 becomes 0px.
    element.style.left = `${Math.max(0, request.x)}px`;
    element.style.top = `${Math.max(0, request.y)}px`;
    // A press anywhere else, Escape or losing the window closes it without a choice.
    const outside = (event: Event) => {
      // Presses inside are let through, because the press comes before the click: closing here
      // would remove the entry before its click could answer.
      if (!element.contains(event.target as Node)) closeMenu(null);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu(null);
    };
    const blur = () => closeMenu(null);
    // The capture phase sees the press even when the element under it stops propagation. The flag
    // must match in detach, or the listener would not be removed.
    doc.addEventListener('pointerdown', outside, true);
    doc.addEventListener('keydown', key, true);
    win.addEventListener('blur', blur);
    menu = {
      id: request.id,
      element,
      detach: () => {
        doc.removeEventListener('pointerdown', outside, true);
        doc.removeEventListener('keydown', key, true);
        win.removeEventListener('blur', blur);
      },
    };
    doc.body.append(element);
    // Skips disabled entries, and does nothing when no entry can be chosen.
    (element.querySelector('button:not(:disabled)') as HTMLButtonElement | null)?.focus();
  };

  // Leaves the chooser with a path, a list of paths or null. It does nothing when none is open, so
  // it can be called without checking first.
  const closeFolder = (choice: string | string[] | null) => {
    if (!folder) return;
    const { id, overlay } = folder;
    folder = null;
    overlay.remove();
    answer(id, choice);
  };

  // Empties the list at once and asks for the new folder; the entries arrive later through
  // showListing. Files already chosen stay in selected, so a file chooser can gather them from
  // several folders.
  const navigate = (path: string) => {
    if (!folder) return;
    folder.path = path;
    // Up leads to the parent the listing names; until it comes there is none to go to.
    folder.parent = null;
    folder.up.disabled = true;
    folder.pathLine.textContent = path;
    folder.list.replaceChildren();
    options.listFolders?.(folder.id, path);
  };

  // Builds one overlay for all three kinds: the save chooser adds a name field, and the file
  // chooser starts with its confirm button disabled. The first listing is requested through
  // navigate, like any later one.
  const showFolder = (request: BrowserRequest) => {
    closeFolder(null);
    const overlay = doc.createElement('div');
    overlay.className = 'shell-dialog-overlay';
    const dialog = doc.createElement('div');
    dialog.className = `shell-dialog shell-folder-dialog${request.kind === 'folder' ? '' : ` shell-${request.kind}-dialog`}`;
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const title = doc.createElement('h2');
    title.className = 'shell-dialog-title';
    title.textContent = request.title;
    const pathLine = doc.createElement('p');
    pathLine.className = 'shell-folder-path';
    const list = doc.createElement('div');
    list.className = 'shell-folder-list';
    list.setAttribute('role', 'listbox');
    const row = doc.createElement('div');
    row.className = 'shell-dialog-buttons';
    // Also adds the button to the row, so the order of the calls below is the order on screen: Up,
    // Cancel, then Open or Save.
    const button = (label: string, className: string, onClick: () => void) => {
      const element = doc.createElement('button');
      element.type = 'button';
      element.className = `shell-dialog-button ${className}`;
      element.textContent = label;
      element.addEventListener('click', onClick);
      row.append(element);
      return element;
    };
    let nameInput: HTMLInputElement | null = null;
    const confirmChoice = () => {
      if (!folder) return;
      // The folder being shown is the choice; there is no separate selection to make.
      if (folder.kind === 'folder') closeFolder(folder.path);
      else if (folder.kind === 'open-files') {
        // A copy is handed out, so the receiver does not share the chooser's own array.
        if (folder.selected.length > 0) closeFolder([...folder.selected]);
      } else {
        const name = nameInput?.value.trim() ?? '';
        // A blank name, a dot name or one with a slash leaves the chooser open, so the result
        // stays directly inside the shown folder. The slash is added only when missing: /home with
        // a.txt gives /home/a.txt, and / gives /a.txt.
        if (name && !name.includes('/') && name !== '.' && name !== '..') closeFolder(`${folder.path.endsWith('/') ? folder.path : `${folder.path}/`}${name}`);
      }
    };
    // The parent is read at the time of the click, since it changes with each listing.
    const up = button('Up', 'shell-folder-up', () => folder?.parent && navigate(folder.parent));
    button('Cancel', 'shell-folder-cancel', () => closeFolder(null));
    const open = button(request.kind === 'save' ? 'Save' : 'Open', 'shell-folder-open', confirmChoice);
    dialog.append(title, pathLine, list);
    if (request.kind === 'save') {
      nameInput = doc.createElement('input');
      nameInput.type = 'text';
      nameInput.className = 'shell-save-name';
      nameInput.setAttribute('aria-label', 'File name');
      nameInput.value = request.defaultName;
      nameInput.addEventListener('keydown', (event) => {
        // Enter runs the same checks as the Save button.
        if (event.key === 'Enter') confirmChoice();
      });
      dialog.append(nameInput);
    }
    // Enabled again by the first file chosen, and disabled whenever the selection becomes empty.
    if (request.kind === 'open-files') open.disabled = true;
    dialog.append(row);
    overlay.append(dialog);
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      closeFolder(null);
    });
    // Must be set before navigate runs, which returns at once when there is no open chooser.
    folder = { id: request.id, kind: request.kind, overlay, path: request.path, parent: null, up, list, pathLine, selected: [], nameInput, confirm: open };
    doc.body.append(overlay);
    navigate(request.path);
    if (nameInput) nameInput.focus();
    else open.focus();
  };

  const showListing = (value: unknown) => {
    const listing = value as Partial<FolderListing> | null;
    // Drops late listings: after moving from /a to /a/b, the reply for /a no longer matches. The
    // path must come back exactly as it was asked for.
    if (!folder || !listing || listing.id !== folder.id || listing.path !== folder.path) return;
    folder.parent = typeof listing.parent === 'string' ? listing.parent : null;
    folder.up.disabled = folder.parent === null;
    const entries: HTMLElement[] = [];
    if (typeof listing.error === 'string' && listing.error) {
      const note = doc.createElement('p');
      note.className = 'shell-folder-error';
      note.textContent = `This folder cannot be listed (${listing.error}).`;
      entries.push(note);
    }
    // Avoids a double slash at the root: / stays as it is, while /home becomes /home/.
    const base = folder.path.endsWith('/') ? folder.path : `${folder.path}/`;
    for (const name of Array.isArray(listing.folders) ? listing.folders : []) {
      if (typeof name !== 'string') continue;
      const entry = doc.createElement('button');
      entry.type = 'button';
      entry.className = 'shell-folder-entry';
      entry.setAttribute('role', 'option');
      entry.textContent = name;
      // Uses the base of this listing, so an entry leads into the folder it was listed under.
      entry.addEventListener('click', () => navigate(base + name));
      entries.push(entry);
    }
    // The click handlers below keep this chooser's state object, whatever the folder variable
    // holds by the time they run.
    const current = folder;
    // A folder chooser shows no files, even if the listing carries some.
    for (const name of current.kind === 'folder' || !Array.isArray(listing.files) ? [] : listing.files) {
      if (typeof name !== 'string') continue;
      const path = base + name;
      const entry = doc.createElement('button');
      entry.type = 'button';
      entry.className = 'shell-file-entry';
      entry.setAttribute('role', 'option');
      // Restores the mark when a folder is visited again, because the selection outlives the
      // entries that showed it.
      entry.setAttribute('aria-selected', String(current.selected.includes(path)));
      entry.textContent = name;
      entry.addEventListener('click', () => {
        if (current.kind === 'save') {
          // Picking an existing file fills in its name for saving and does not confirm the choice.
          if (current.nameInput) current.nameInput.value = name;
          return;
        }
        // A click toggles the file: found, it is removed; not found, it goes to the end, which
        // keeps the order of choosing. A position below 0 therefore means it is selected now.
        const at = current.selected.indexOf(path);
        if (at >= 0) current.selected.splice(at, 1);
        else current.selected.push(path);
        entry.setAttribute('aria-selected', String(at < 0));
        current.confirm.disabled = current.selected.length === 0;
      });
      entries.push(entry);
    }
    // Swaps in the new entries in one step, so a repeated listing does not add to the previous
    // one.
    folder.list.replaceChildren(...entries);
  };

  const dismissAll = () => {
    closeFolder(null);
    closeMenu(null);
    // The queue is emptied before the open box is closed, because close ends by showing the next
    // waiting box.
    for (const request of queue.splice(0)) answer(request.id, null);
    if (box) close(null);
    for (const request of queue.splice(0)) answer(request.id, null);
  };

  return {
    handle(request) {
      // Nothing is drawn from the raw value. A rejected request with a string id is answered with
      // null, and one without has nothing to answer to.
      const checked = asRequest(request);
      if (!checked) {
        const id = (request as { id?: unknown } | null)?.id;
        if (typeof id === 'string') answer(id, null);
        return;
      }
      if (checked.kind === 'menu') showMenu(checked);
      else if (checked.kind === 'folder' || checked.kind === 'open-files' || checked.kind === 'save') showFolder(checked);
      else {
        queue.push(checked);
        showNextBox();
      }
    },
    showListing,
    dismissAll,
    destroy: dismissAll,
  };
}

/**
 * Turns an unknown value into a typed request with just the known fields, or null when the id, the
 * kind or a needed field is unusable. Lesser fields get defaults instead of causing a rejection.
 */
function asRequest(value: unknown): ShellDialogRequest | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Labels that are not text become empty but keep their place, so the button indexes still agree
  // with the sender's.
  if (r.kind === 'message-box' && Array.isArray(r.buttons)) {
    return {
      id: r.id,
      kind: 'message-box',
      type: text(r.type) || 'none',
      title: text(r.title),
      message: text(r.message),
      detail: text(r.detail),
      buttons: r.buttons.map(text),
      defaultId: Number.isInteger(r.defaultId) ? (r.defaultId as number) : 0,
      cancelId: Number.isInteger(r.cancelId) ? (r.cancelId as number) : -1,
    };
  }
  // The chooser joins paths with forward slashes, so it accepts just a starting path that begins
  // with one.
  if (r.kind === 'folder' && typeof r.path === 'string' && r.path.startsWith('/')) {
    return { id: r.id, kind: 'folder', title: text(r.title) || 'Open Folder', path: r.path };
  }
  const filter = (v: unknown): FileFilter => {
    const f = (v ?? {}) as Record<string, unknown>;
    // Entries that are not text become empty strings first and are then filtered out.
    return { name: text(f.name), extensions: Array.isArray(f.extensions) ? f.extensions.map(text).filter(Boolean) : [] };
  };
  if (r.kind === 'open-files' && typeof r.path === 'string' && r.path.startsWith('/')) {
    return { id: r.id, kind: 'open-files', title: text(r.title) || 'Open Files', path: r.path, filter: filter(r.filter) };
  }
  if (r.kind === 'save' && typeof r.path === 'string' && r.path.startsWith('/')) {
    return { id: r.id, kind: 'save', title: text(r.title) || 'Save', path: r.path, defaultName: text(r.defaultName), filter: filter(r.filter) };
  }
  if (r.kind === 'menu' && Array.isArray(r.items)) {
    const items: MenuItem[] = r.items.map((item) => {
      const i = (item ?? {}) as Record<string, unknown>;
      if (i.separator === true) return { separator: true as const };
      // An item is enabled unless it says false, but checked only when it says true, so missing
      // fields give a plain item that can be chosen.
      return { id: text(i.id), label: text(i.label), enabled: i.enabled !== false, checked: i.checked === true };
    });
    // Coordinates that do not convert to a number become 0, which places the menu at the left or
    // top edge.
    return { id: r.id, kind: 'menu', items, x: Number(r.x) || 0, y: Number(r.y) || 0 };
  }
  return null;
}
