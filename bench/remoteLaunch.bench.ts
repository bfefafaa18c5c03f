// The project catalog of remote starts, run again for every start and every status answer:
// a listing over 17 scan folders of 300 entries each (60 of them git repositories) against
// the floor of the same run, reading each folder and a stat and a real path of each of its
// entries (goal: at most 1.3).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { ProjectCatalog, SCAN_ROOTS } from '../app/src/main/services/overlord/access/remoteLaunch';
import { goal } from './benchFigures';
import { pairedMedians } from './measureOnce';

const ENTRIES = 300;
const REPOS = 60;
const SAMPLES = 15;

const home = mkdtempSync(join(tmpdir(), 'catalog-bench-'));
let made = 0;
for (const root of SCAN_ROOTS) {
  for (let i = 0; i < ENTRIES; i++) {
    const folder = join(home, root, `entry-${i}`);
    mkdirSync(folder, { recursive: true });
    if (i % 85 === 0 && made < REPOS) {
      mkdirSync(join(folder, '.git'));
      made += 1;
    }
  }
}
const catalog = new ProjectCatalog({ home });

async function list(): Promise<void> {
  await catalog.list();
}

async function floor(): Promise<void> {
  for (const root of SCAN_ROOTS) {
    const folder = join(home, root);
    for (const name of await readdir(folder)) {
      const path = join(folder, name);
      await stat(path);
      await realpath(path);
    }
  }
}

describe('project catalog', () => {
  bench('baseline: readdir, stat and realpath of 17 × 300 entries', floor, { iterations: 5 });
  bench('ProjectCatalog.list over 17 × 300 entries', list, { iterations: 5 });
});

afterAll(async () => {
  await floor();
  await list();
  const [listMs, floorMs] = await pairedMedians(SAMPLES, list, floor);
  const ratio = listMs / floorMs;
  console.log(`[bench] ProjectCatalog.list / readdir, stat and realpath: ${ratio.toFixed(2)} (${goal('ProjectCatalog.list / readdir, stat and realpath', ratio, '≤ 1.3')})`);
  rmSync(home, { recursive: true, force: true });
});
