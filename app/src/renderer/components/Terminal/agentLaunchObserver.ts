// Which coding agent the owner started from a pane's shell, read from the typed lines.
// It runs on every write, whether or not the tab is being named, so a tab's close can
// ask before it ends a running agent. It keeps its own copy of the line editor state:
// the naming observation is paused, reset and re-armed for reasons of its own.
import { INTERACTIVE_AGENT_HEADS, isBareInteractiveAgentLaunch } from './interactiveAgentCommand';
import { EMPTY_NAMING_SCAN_STATE, MAX_NAMING_INPUT_CHARS, scanNamingInput, type NamingScanState } from './paneInputRules';

const WHITE_SPACE_RUN_RE = /\s+/;

export class AgentLaunchObserver {
  private scan: NamingScanState = { ...EMPTY_NAMING_SCAN_STATE };
  private line = '';

  /** The agents started by the lines that `data` submits, in order. */
  observe(data: string): string[] {
    const { state, effects } = scanNamingInput(this.scan, data);
    this.scan = state;
    const launched: string[] = [];
    for (const effect of effects) {
      switch (effect.kind) {
        case 'append':
          this.line = (this.line + effect.text).slice(0, MAX_NAMING_INPUT_CHARS);
          break;
        case 'erase':
          this.line = this.line.slice(0, -1);
          break;
        case 'interrupt':
        case 'clear':
          this.line = '';
          break;
        case 'submit': {
          const agent = launchedAgent(this.line);
          if (agent) launched.push(agent);
          this.line = '';
          break;
        }
        default: {
          const never: never = effect;
          return never;
        }
      }
    }
    return launched;
  }

  /** A new shell starts with an empty line. */
  reset(): void {
    this.scan = { ...EMPTY_NAMING_SCAN_STATE };
    this.line = '';
  }
}

/** The agent an interactive launch line starts; one-shot runs ("claude -p …") end by themselves. */
export function launchedAgent(line: string): string | undefined {
  if (!isBareInteractiveAgentLaunch(line)) return undefined;
  const head = (line.trim().split(WHITE_SPACE_RUN_RE)[0] ?? '').toLowerCase();
  return INTERACTIVE_AGENT_HEADS.has(head) ? head : undefined;
}
