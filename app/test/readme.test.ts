// The README's first words on the Zadizozo: what it approves without asking and how to
// stop it, in the names the app itself shows, before anything on building or running.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OVERLORD_COMMAND } from '../src/renderer/components/Terminal/overlordCommand';

const README = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
const INDEX_PAGE = readFileSync(join(import.meta.dirname, '..', 'src', 'renderer', 'pages', 'index.html'), 'utf8');

describe('the README on the Zadizozo', () => {
  const top = README.slice(0, README.indexOf('## Commands'));
  const section = top.slice(top.indexOf('## What the Zadizozo approves on its own'));

  it('comes before the commands and says that it approves without asking, risky commands included', () => {
    expect(top).toContain('## What the Zadizozo approves on its own');
    expect(section).toMatch(/\*\*without asking you\*\*/);
    expect(section).toContain('rm -rf build && npm test');
  });

  it('names the ways to switch it on and to stop it as the app shows them', () => {
    const buttonText = /<button id="overlord-terminal-button"[^>]*>([^<]+)<\/button>/.exec(INDEX_PAGE)?.[1];
    expect(buttonText).toBeTruthy();
    expect(section).toContain(`**${buttonText}** button`);
    expect(section).toContain(`\`${OVERLORD_COMMAND}\``);
    expect(section).toContain('**STOP**');
    expect(README).not.toContain('nothing is approved in the app itself');
  });
});
