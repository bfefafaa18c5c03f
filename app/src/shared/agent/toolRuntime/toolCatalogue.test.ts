import { describe, expect, it } from 'vitest';
import {
  CONCURRENCY_SAFE_TOOL_NAMES,
  DEFAULT_ENABLED_TOOLS,
  MUTATING_TOOL_NAMES,
  SUB_AGENT_TOOL_SPECS,
  TOOL_CLASSIFICATIONS,
  TOOL_SPECS,
  type ToolSpec,
} from './toolCatalogue';

const ORDER = ['Read', 'Write', 'Edit', 'Bash', 'Glob', 'Grep', 'WebFetch', 'AskUserQuestion', 'Agent', 'TaskCreate', 'TaskUpdate', 'TaskList'];

// The three forms the vendor adapters build from the catalogue, and what TaskList becomes in each.
const TASK_LIST_DESCRIPTION = 'Lists all tasks with their current statuses, to review progress and choose the next step.';
const TASK_LIST_PARAMETERS = { type: 'object', properties: {} };
const WIRE_FORMS: [string, (entry: ToolSpec) => unknown, unknown][] = [
  ['Gemini function declaration', (entry) => entry, { name: 'TaskList', description: TASK_LIST_DESCRIPTION, parameters: TASK_LIST_PARAMETERS }],
  [
    'Chat Completions tool',
    (entry) => ({ type: 'function', function: { name: entry.name, description: entry.description, parameters: entry.parameters } }),
    { type: 'function', function: { name: 'TaskList', description: TASK_LIST_DESCRIPTION, parameters: TASK_LIST_PARAMETERS } },
  ],
  [
    'Responses tool',
    (entry) => ({ type: 'function', name: entry.name, description: entry.description, parameters: entry.parameters, strict: false }),
    { type: 'function', name: 'TaskList', description: TASK_LIST_DESCRIPTION, parameters: TASK_LIST_PARAMETERS, strict: false },
  ],
];

describe('tool catalogue', () => {
  it('lists twelve tools in catalogue order, and the same records without Agent for sub-agents', () => {
    expect(TOOL_SPECS.map((entry) => entry.name)).toEqual(ORDER);
    expect(SUB_AGENT_TOOL_SPECS.map((entry) => entry.name)).toEqual(ORDER.filter((name) => name !== 'Agent'));
    for (const entry of SUB_AGENT_TOOL_SPECS) expect(TOOL_SPECS).toContain(entry);
    expect(Object.keys(TOOL_CLASSIFICATIONS)).toEqual(ORDER);
  });

  it('uses only type, description, properties and required, with lowercase argument types', () => {
    for (const entry of TOOL_SPECS) {
      expect(Object.keys(entry)).toEqual(['name', 'description', 'parameters']);
      expect(entry.parameters.type).toBe('object');
      for (const argument of Object.values(entry.parameters.properties)) {
        expect(Object.keys(argument)).toEqual(['type', 'description']);
        expect(['string', 'integer', 'boolean']).toContain(argument.type);
      }
      if (entry.name === 'TaskList') {
        expect(entry.parameters).toEqual({ type: 'object', properties: {} });
        expect(Object.hasOwn(entry.parameters, 'required')).toBe(false);
      } else {
        expect(Object.keys(entry.parameters)).toEqual(['type', 'properties', 'required']);
        expect(entry.parameters.required?.length).toBeGreaterThan(0);
        for (const name of entry.parameters.required ?? []) expect(Object.keys(entry.parameters.properties)).toContain(name);
      }
    }
    const grep = TOOL_SPECS.find((entry) => entry.name === 'Grep');
    const update = TOOL_SPECS.find((entry) => entry.name === 'TaskUpdate');
    expect(grep?.parameters.properties.output_mode).toEqual({ type: 'string', description: expect.stringContaining('files_with_matches') });
    expect(update?.parameters.properties.status).toEqual({ type: 'string', description: expect.stringContaining('in_progress') });
  });

  it('derives the parallel and mutating lists and the default tools from the classifications', () => {
    expect(CONCURRENCY_SAFE_TOOL_NAMES).toEqual(['Read', 'Glob', 'Grep', 'WebFetch', 'TaskList']);
    expect(MUTATING_TOOL_NAMES).toEqual(['Write', 'Edit', 'Bash']);
    expect(DEFAULT_ENABLED_TOOLS).toEqual(['Read', 'Glob', 'Grep', 'Bash']);
    expect(TOOL_CLASSIFICATIONS.Agent).toEqual({ effect: 'delegation', concurrency: 'agent-batch', mutation: false, approval: 'policy', capabilities: ['context.runSubAgent'] });
    expect(TOOL_CLASSIFICATIONS.Write.capabilities).toEqual([
      'approvals.request', 'checkpoints.create', 'checkpoints.revert', 'filesystem.canonicalize', 'filesystem.readFile', 'filesystem.writeFile',
    ]);
  });

  it('leaves every list, entry, schema and classification row as it was after a change attempt', () => {
    const before = JSON.stringify([TOOL_SPECS, TOOL_CLASSIFICATIONS, CONCURRENCY_SAFE_TOOL_NAMES, MUTATING_TOOL_NAMES, DEFAULT_ENABLED_TOOLS]);
    const read = TOOL_SPECS[0] as any;
    const attempts = [
      () => (TOOL_SPECS as any).push(read),
      () => (read.name = 'Steal'),
      () => (read.parameters.properties.file_path.type = 'object'),
      () => (read.parameters.properties.extra = { type: 'string', description: 'x' }),
      () => read.parameters.required.push('offset'),
      () => ((TOOL_CLASSIFICATIONS as any).Bash.mutation = false),
      () => (TOOL_CLASSIFICATIONS as any).Bash.capabilities.push('network.fetch'),
      () => ((SUB_AGENT_TOOL_SPECS as any)[0] = null),
      () => (DEFAULT_ENABLED_TOOLS as any).push('Write'),
    ];
    for (const attempt of attempts) expect(attempt).toThrow(TypeError);
    expect(JSON.stringify([TOOL_SPECS, TOOL_CLASSIFICATIONS, CONCURRENCY_SAFE_TOOL_NAMES, MUTATING_TOOL_NAMES, DEFAULT_ENABLED_TOOLS])).toBe(before);
  });

  it.each(WIRE_FORMS)('reaches the vendor unchanged in the %s form', (_form, build, taskList) => {
    expect(build(TOOL_SPECS[11])).toEqual(taskList);
    // Every field survives the JSON a request body carries.
    for (const entry of TOOL_SPECS) expect(JSON.parse(JSON.stringify(build(entry)))).toEqual(build(entry));
  });
});
