// The editor bundle: the code editor component, its language modes and the merge view,
// built into one module in the pages' vendor folder and imported on first need, so a
// start in the terminal workspace loads none of it. Its two entry points of its own are
// the base setup (`baseEditorExtensions`) and the language mode of an id
// (`languageExtension`); the rest is the component's own API, re-exported as the editor
// view, the controller and the diff preview use it.
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { cpp } from '@codemirror/lang-cpp';
import { css } from '@codemirror/lang-css';
import { go } from '@codemirror/lang-go';
import { html } from '@codemirror/lang-html';
import { java } from '@codemirror/lang-java';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { less } from '@codemirror/lang-less';
import { markdown } from '@codemirror/lang-markdown';
import { php } from '@codemirror/lang-php';
import { python } from '@codemirror/lang-python';
import { rust } from '@codemirror/lang-rust';
import { sass } from '@codemirror/lang-sass';
import { sql } from '@codemirror/lang-sql';
import { xml } from '@codemirror/lang-xml';
import { yaml } from '@codemirror/lang-yaml';
import {
  bracketMatching,
  foldGutter,
  foldKeymap,
  HighlightStyle,
  indentOnInput,
  StreamLanguage,
  syntaxHighlighting,
  type StreamParser,
} from '@codemirror/language';
import { csharp, kotlin } from '@codemirror/legacy-modes/mode/clike';
import { dockerFile } from '@codemirror/legacy-modes/mode/dockerfile';
import { lua } from '@codemirror/legacy-modes/mode/lua';
import { powerShell } from '@codemirror/legacy-modes/mode/powershell';
import { properties } from '@codemirror/legacy-modes/mode/properties';
import { r } from '@codemirror/legacy-modes/mode/r';
import { ruby } from '@codemirror/legacy-modes/mode/ruby';
import { shell } from '@codemirror/legacy-modes/mode/shell';
import { swift } from '@codemirror/legacy-modes/mode/swift';
import { getChunks, MergeView, unifiedMergeView } from '@codemirror/merge';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { EditorState, type Extension } from '@codemirror/state';
import {
  crosshairCursor,
  drawSelection,
  dropCursor,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
} from '@codemirror/view';
import { tags } from '@lezer/highlight';

export { Compartment, EditorSelection, EditorState, StateEffect, StateField, Text } from '@codemirror/state';
export { EditorView, keymap, showTooltip } from '@codemirror/view';
export { findNext, findPrevious, openSearchPanel } from '@codemirror/search';
export { getChunks, MergeView, unifiedMergeView };

export type EditorTheme = 'dark' | 'light';

export interface BaseEditorOptions {
  /** Syntax highlighting, folding, bracket matching and the match highlights stay off. */
  largeFileMode?: boolean;
  theme?: EditorTheme;
  /**
   * Stricter than the read-only option of the editor view's `setModel`, which sets only the
   * `readOnly` facet from outside this setup.
   */
  readOnly?: boolean;
}

/**
 * Colours of the editor's frame: text, gutter, active line, selection and cursor. The token
 * colours are in the highlight styles below, so a change of palette touches both places.
 */
const DARK = { background: '#1e1e1e', foreground: '#d4d4d4', gutter: '#858585', activeLine: '#2a2d2e', selection: '#264f78', cursor: '#aeafad' };
const LIGHT = { background: '#ffffff', foreground: '#1f1f1f', gutter: '#6e7681', activeLine: '#f3f3f3', selection: '#add6ff', cursor: '#000000' };

function editorTheme(theme: EditorTheme): Extension {
  const colors = theme === 'light' ? LIGHT : DARK;
  // The `&` selector stands for the editor's outer element. Its full height makes the editor fill
  // its container, so a long text scrolls inside the editor. The `dark` flag selects which of
  // CodeMirror's own default styles apply to the parts not listed here, such as panels and
  // tooltips.
  return EditorView.theme(
    {
      '&': { color: colors.foreground, backgroundColor: colors.background, height: '100%' },
      '.cm-scroller': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', fontSize: '13px', lineHeight: '1.5' },
      '.cm-content': { caretColor: colors.cursor },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: colors.cursor },
      '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: colors.selection },
      '.cm-gutters': { backgroundColor: colors.background, color: colors.gutter, border: 'none' },
      '.cm-activeLine': { backgroundColor: colors.activeLine },
      '.cm-activeLineGutter': { backgroundColor: colors.activeLine },
    },
    { dark: theme === 'dark' },
  );
}

/**
 * Maps the grammars' syntax tags to colours. A tag without an entry of its own uses that of a
 * broader tag if there is one; a token with neither, such as a plain variable name, keeps the
 * theme's foreground colour.
 */
const DARK_HIGHLIGHT = HighlightStyle.define([
  { tag: [tags.keyword, tags.modifier, tags.controlKeyword, tags.operatorKeyword], color: '#569cd6' },
  { tag: [tags.string, tags.special(tags.string), tags.regexp], color: '#ce9178' },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: '#b5cea8' },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], color: '#6a9955', fontStyle: 'italic' },
  { tag: [tags.function(tags.variableName), tags.function(tags.propertyName)], color: '#dcdcaa' },
  { tag: [tags.typeName, tags.className, tags.namespace], color: '#4ec9b0' },
  { tag: [tags.propertyName, tags.attributeName], color: '#9cdcfe' },
  { tag: [tags.tagName, tags.heading], color: '#569cd6' },
  { tag: tags.invalid, color: '#f44747' },
]);

/**
 * Has the same tag groups as the dark style, in the same order. A group added to one needs adding
 * to the other, or its tokens are coloured in one theme only.
 */
const LIGHT_HIGHLIGHT = HighlightStyle.define([
  { tag: [tags.keyword, tags.modifier, tags.controlKeyword, tags.operatorKeyword], color: '#0000ff' },
  { tag: [tags.string, tags.special(tags.string), tags.regexp], color: '#a31515' },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: '#098658' },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], color: '#008000', fontStyle: 'italic' },
  { tag: [tags.function(tags.variableName), tags.function(tags.propertyName)], color: '#795e26' },
  { tag: [tags.typeName, tags.className, tags.namespace], color: '#267f99' },
  { tag: [tags.propertyName, tags.attributeName], color: '#001080' },
  { tag: [tags.tagName, tags.heading], color: '#800000' },
  { tag: tags.invalid, color: '#cd3131' },
]);

/** The base setup of every editor and diff pane of the studio. */
export function baseEditorExtensions(options: BaseEditorOptions = {}): Extension[] {
  // Any value but `light`, a missing one included, gives the dark theme.
  const theme: EditorTheme = options.theme === 'light' ? 'light' : 'dark';
  const large = options.largeFileMode === true;
  // The parts kept for files of any size. `drawSelection` goes with `allowMultipleSelections`: the
  // browser's native selection can't show several ranges, so CodeMirror draws them itself. In the
  // keymap, earlier bindings are tried first. `indentWithTab` makes Tab indent instead of moving
  // the focus, and the folding keys come in only when folding does.
  const extensions: Extension[] = [
    lineNumbers(),
    highlightActiveLineGutter(),
    highlightSpecialChars(),
    history(),
    drawSelection(),
    dropCursor(),
    EditorState.allowMultipleSelections.of(true),
    rectangularSelection(),
    crosshairCursor(),
    highlightActiveLine(),
    search({ top: true }),
    keymap.of([...defaultKeymap, ...searchKeymap, ...historyKeymap, indentWithTab, ...(large ? [] : foldKeymap)]),
    editorTheme(theme),
  ];
  // These either work from the syntax tree or look through the text for matches and brackets, so
  // they are left out for a large file. The language itself is not added here: the caller puts
  // `languageExtension` beside this setup.
  if (!large) {
    // With `fallback: true` the style applies only while no other highlighter is configured, so an
    // editor can bring its own without the two mixing.
    extensions.push(
      foldGutter(),
      indentOnInput(),
      bracketMatching(),
      highlightSelectionMatches(),
      syntaxHighlighting(theme === 'light' ? LIGHT_HIGHLIGHT : DARK_HIGHLIGHT, { fallback: true }),
    );
  }
  // The two settings cover different things: `readOnly` makes editing commands decline, and
  // `editable` set to false takes away the content's editable state in the browser, so it doesn't
  // take typing focus.
  if (options.readOnly === true) extensions.push(EditorState.readOnly.of(true), EditorView.editable.of(false));
  return extensions;
}

/**
 * Wraps a stream parser as a mode. The inner function puts off `StreamLanguage.define` until the
 * mode is asked for, so loading the bundle sets up none of them. The parsers have different state
 * types, hence the casts to `unknown` in the table.
 */
const legacy = (parser: StreamParser<unknown>) => () => StreamLanguage.define(parser);

/**
 * Every language id the controller, the sidebar and the diff preview use. An id without
 * a grammar here (bat, makefile, plaintext and any unknown one) shows plain text.
 */
const LANGUAGE_MODES: Record<string, () => Extension> = {
  // JSX is on for both script languages, because the file name table gives `jsx` and `tsx` files
  // these same two ids.
  javascript: () => javascript({ jsx: true }),
  typescript: () => javascript({ jsx: true, typescript: true }),
  python: () => python(),
  html: () => html(),
  css: () => css(),
  // Without its `indented` option, the Sass mode reads the SCSS syntax with braces.
  scss: () => sass(),
  less: () => less(),
  json: () => json(),
  jsonc: () => json(),
  markdown: () => markdown(),
  xml: () => xml(),
  yaml: () => yaml(),
  sql: () => sql(),
  rust: () => rust(),
  go: () => go(),
  // C has no grammar of its own here and is read by the C++ one.
  c: () => cpp(),
  cpp: () => cpp(),
  java: () => java(),
  php: () => php(),
  kotlin: legacy(kotlin as StreamParser<unknown>),
  csharp: legacy(csharp as StreamParser<unknown>),
  shell: legacy(shell as StreamParser<unknown>),
  powershell: legacy(powerShell as StreamParser<unknown>),
  dockerfile: legacy(dockerFile as StreamParser<unknown>),
  ruby: legacy(ruby as StreamParser<unknown>),
  swift: legacy(swift as StreamParser<unknown>),
  lua: legacy(lua as StreamParser<unknown>),
  r: legacy(r as StreamParser<unknown>),
  ini: legacy(properties as StreamParser<unknown>),
};

/** The language mode of an id; nothing (plain text) for an id without a grammar. */
export function languageExtension(id: string): Extension {
  // The own-property test matters for ids that are also names on `Object.prototype`. A plain
  // lookup of `constructor` would find an inherited function and call it as a mode; here it gives
  // null and so plain text.
  const make = Object.prototype.hasOwnProperty.call(LANGUAGE_MODES, id) ? LANGUAGE_MODES[id] : null;
  // Builds the mode anew on each call. The empty array is a valid extension that adds nothing.
  return make ? make() : [];
}

/** The ids that have a grammar, for tests and the language lists. */
export const LANGUAGE_IDS_WITH_MODES: readonly string[] = Object.freeze(Object.keys(LANGUAGE_MODES));
