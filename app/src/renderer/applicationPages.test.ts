// Every application page opens its bridge socket in its first script and runs the bridge
// script before any script of its own, so that `desktopAPI` exists when the page's code starts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const PAGES_DIR = join(import.meta.dirname, 'pages');
const pages = readdirSync(PAGES_DIR).filter((name) => name.endsWith('.html'));

describe('application pages', () => {
  it('include the main page', () => {
    expect(pages).toContain('index.html');
  });

  it.each(pages)('%s loads bridge-start.js and bridge.js as its first scripts and carries no content policy of its own', (name) => {
    const html = readFileSync(join(PAGES_DIR, name), 'utf8');
    const scripts = [...html.matchAll(/<script\b[^>]*>/gi)].map((match) => match[0]);
    expect(scripts[0]).toMatch(/src="bridge-start\.js"/);
    expect(scripts[1]).toMatch(/src="bridge\.js"/);
    expect(html).not.toMatch(/http-equiv=["']?content-security-policy/i);
  });
});
