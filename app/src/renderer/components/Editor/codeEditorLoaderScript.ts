// The loader's plain script: the main page runs it after the bridge and before its own modules.
import { installCodeEditorLoader } from './codeEditorLoader';

installCodeEditorLoader(window);
