// The entry of the WebGL renderer's chunk, loaded beside the terminal chunk only on a page
// whose WebGL is drawn by a GPU: elsewhere panes draw with the DOM renderer and never use it.
export { WebglAddon } from '@xterm/addon-webgl';
