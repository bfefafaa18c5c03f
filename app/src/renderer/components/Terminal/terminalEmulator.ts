// The terminal emulator: the view and the add-ons every pane loads. A module of its own, so
// the main page's build can put it in a chunk of its own beside the terminal code.
export { FitAddon } from '@xterm/addon-fit';
export { SerializeAddon } from '@xterm/addon-serialize';
export { Unicode11Addon } from '@xterm/addon-unicode11';
export { Terminal } from '@xterm/xterm';
