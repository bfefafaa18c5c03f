// A stand-in on 127.0.0.1 for the Responses API as a real Codex CLI streams it, driven by
// what Codex sends rather than by a queue (Codex decides how many requests a turn takes).
// A goal turn (Codex's own /goal continuation) runs one shell command that makes
// `codex-goal.txt`, then calls update_goal with status "complete"; any other prompt gets a
// short text. The shell call asks for no escalation, so Codex runs it without a dialog when
// its sandbox allows it. Every request body is kept.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface CodexResponsesStandIn {
  /** The base address with its `/v1`, as Codex's provider config takes it. */
  readonly baseURL: string;
  readonly bodies: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const GOAL_TURN = /codex_internal_context source=\\?"goal\\?"/;
const GOAL_FILE_MADE = 'codex-goal-made';
const TOOL_OUTPUTS = new Set(['function_call_output', 'custom_tool_call_output', 'local_shell_call_output']);

type Item = Record<string, unknown>;

function nextItem(body: Record<string, unknown>, n: number): Item {
  const input = Array.isArray(body.input) ? (body.input as Item[]) : [];
  const last = input.at(-1) ?? {};
  const goalTurn = input.some((item) => GOAL_TURN.test(JSON.stringify(item)));
  const isResult = TOOL_OUTPUTS.has(String(last.type));
  if (goalTurn && isResult && JSON.stringify(last).includes(GOAL_FILE_MADE)) {
    return { type: 'function_call', id: `fc_${n}`, call_id: `call_${n}`, name: 'update_goal', arguments: JSON.stringify({ status: 'complete' }), status: 'completed' };
  }
  if (goalTurn && last.type === 'message') {
    const tools = Array.isArray(body.tools) ? (body.tools as Item[]) : [];
    const shell = tools.find((tool) => /shell|exec/i.test(String(tool.name ?? ''))) ?? { name: 'shell', parameters: {} };
    const props = ((shell.parameters as Item | undefined)?.properties ?? {}) as Record<string, { type?: string }>;
    const script = `touch codex-goal.txt && echo ${GOAL_FILE_MADE}`;
    const args = props.cmd ? { cmd: script } : props.command?.type === 'array' ? { command: ['bash', '-lc', script] } : { command: script };
    return { type: 'function_call', id: `fc_${n}`, call_id: `call_${n}`, name: shell.name, arguments: JSON.stringify(args), status: 'completed' };
  }
  return { type: 'message', id: `msg_${n}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'Done.', annotations: [] }] };
}

export async function startCodexResponsesStandIn(): Promise<CodexResponsesStandIn> {
  const bodies: Array<Record<string, unknown>> = [];
  const sockets = new Set<Socket>();
  let n = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      if (req.method !== 'POST') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [{ id: 'gpt-5', object: 'model' }], models: [] }));
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        body = {};
      }
      bodies.push(body);
      n += 1;
      const id = `resp_${n}`;
      const item = nextItem(body, n);
      const usage = { input_tokens: 1000, input_tokens_details: { cached_tokens: 0 }, output_tokens: 20, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 1020 };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const send = (type: string, data: Item) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
      send('response.created', { response: { id, object: 'response', status: 'in_progress', output: [] } });
      send('response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress' } });
      send('response.output_item.done', { output_index: 0, item });
      send('response.completed', { response: { id, object: 'response', status: 'completed', output: [item], usage } });
      res.end();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    bodies,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
