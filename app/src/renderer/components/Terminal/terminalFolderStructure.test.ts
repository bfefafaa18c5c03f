// The folder's structure: imports run one way (no module reaches, even through others,
// back to itself), and the pane and the tab manager keep no state on a prototype, so two
// of them in one page share no mutable object.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TerminalController } from './terminalController';
import { TerminalManager } from './terminalManager';

const HERE = import.meta.dirname;
const IMPORT_RE = /^\s*(?:import|export)\s[^;]*?from\s+'(\.\/[^']+)'/gm;

/** Each source module of the folder and the folder's modules it imports (type imports too). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(HERE)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const text = readFileSync(join(HERE, file), 'utf8');
    const targets = [...text.matchAll(IMPORT_RE)].map((match) => `${match[1].slice(2)}.ts`);
    graph.set(file, targets);
  }
  return graph;
}

/** The first import circle found, as the path around it; empty when there is none. */
function findCircle(graph: Map<string, string[]>): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] => {
    if (state.get(node) === 'done') return [];
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle.length > 0) return circle;
    }
    path.pop();
    state.set(node, 'done');
    return [];
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle.length > 0) return circle;
  }
  return [];
}

/** Data properties of the prototype chain below Object: state every instance would share. */
function prototypeState(type: { prototype: object }): string[] {
  const found: string[] = [];
  for (let proto = type.prototype; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if ('value' in descriptor && typeof descriptor.value !== 'function') found.push(name);
    }
  }
  return found;
}

describe('the Terminal folder', () => {
  it('has no import circle', () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(10);
    expect(findCircle(graph)).toEqual([]);
  });

  it('finds a circle when there is one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(findCircle(graph)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  });

  it.each([
    ['the pane', TerminalController],
    ['the tab manager', TerminalManager],
  ])('keeps no state on the prototype of %s', (_name, type) => {
    expect(prototypeState(type)).toEqual([]);
  });

  it('gives two panes no shared component state', () => {
    const first = new TerminalController('one');
    const second = new TerminalController('two');
    first.skipFirstCommandObservation();
    first.setGubCardProviderHint('codex');
    expect(second._foregroundAgent).toBeUndefined();
    expect(first.getBuffer()).toBe('');
    expect(second.getWorkingDirectory()).toBeUndefined();
  });
});
