import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { layering, noCircles, oneWritePath } from '../eslint.layers.js';

// The real layering rules, on planted files, without type information.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } }, ...layering],
});

async function problems(filePath: string, code: string, linter = eslint): Promise<string[]> {
  const [result] = await linter.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

const house = new ESLint({
  cwd: process.cwd(),
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } },
    ...noCircles,
    ...oneWritePath,
  ],
});

describe('layering', () => {
  it.each([
    ['src/core/planted.ts', "import { RootApp } from '../ui/RootApp';"],
    ['src/core/planted.ts', "import React from 'react';"],
    ['src/app/planted.ts', "import Button from '@mui/material/Button';"],
    ['src/core/planted.ts', "import { browserPlatform } from '../platform/browser';"],
    ['src/app/planted.ts', "import { readFileSync } from 'node:fs';"],
    ['src/core/planted.ts', "import { manufacturingApp } from '../app/manufacturing';"],
    ['src/documents/planted.ts', "import { RootApp } from '../ui/RootApp';"],
    ['src/exchange/planted.ts', "import { sampleData } from '../app/sample';"],
    ['server/sync/planted.ts', "import { SyncController } from '../../src/exchange/sync/controller';"],
    ['server/planted.ts', "import { tr } from '../src/core/i18n';"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await problems(file, code)).toContain('no-restricted-imports');
  });

  it.each(['window.alert(1);', 'document.title = "x";', 'navigator.languages;', 'localStorage.clear();', 'indexedDB.open("x");', 'void fetch("/");'])(
    'refuses the browser global in src/core: %s',
    async (code) => {
      expect(await problems('src/core/planted.ts', code)).toContain('no-restricted-globals');
      expect(await problems('src/app/planted.ts', code)).toContain('no-restricted-globals');
    },
  );

  it('lets the server import the sync wire format, which itself imports nothing', async () => {
    expect(await problems('server/sync/planted.ts', "import { LIMITS } from '../../src/exchange/sync/protocol';\nvoid LIMITS;")).toEqual([]);
    expect(await problems('src/exchange/sync/protocol.ts', "import { tr } from '../../core/i18n';\nvoid tr;")).toContain('no-restricted-syntax');
  });

  it('lets the engine use its contracts, the clock and timers, and the screens use anything', async () => {
    expect(await problems('src/core/planted.ts', "import type { Platform } from '../platform/contracts';\nsetTimeout(() => Date.now(), 1);")).toEqual([]);
    expect(await problems('src/ui/planted.tsx', "import { RootApp } from './RootApp';\nwindow.alert(String(RootApp));")).toEqual([]);
  });
});

describe('import circles', () => {
  // A real module with one import planted: the rule reads the other modules from disk.
  const planted = (file: string, line: string) => problems(file, `${readFileSync(file, 'utf8')}\n${line}\n`, house);

  it.each([
    ['src/core/values.ts', "import { AppState } from './app-state';"],
    ['src/core/json.ts', "import { Record } from './store';"],
    ['src/ui/parts/RecordRow.tsx', "void import('../pages/RecordDetailScreen');"],
  ])('refuses a circle planted in %s: %s', async (file, line) => {
    expect(await planted(file, line)).toContain('import-x/no-cycle');
  });

  it('finds none in the modules as they are', async () => {
    for (const file of ['src/core/store.ts', 'src/core/spec.ts', 'src/ui/parts/RecordRow.tsx', 'src/ui/pages/RecordDetailScreen.tsx']) {
      expect(await problems(file, readFileSync(file, 'utf8'), house)).toEqual([]);
    }
  });
});

describe('one write path', () => {
  it.each([
    ['src/app/planted.ts', "app.store.addRecord('orders', {}, 'PO-');"],
    ['src/app/planted.ts', 'store.put(order);'],
    ['src/app/planted.ts', 'void app.saveDirty();'],
    ['src/ui/planted.tsx', 'app.store.remove(record);'],
    ['src/ui/planted.tsx', "app.store.markDirty('orders');"],
    ['src/ui/planted.tsx', 'app.store.dirty.clear();'],
  ])('refuses a store change outside the application state in %s: %s', async (file, code) => {
    expect(await problems(file, code, house)).toContain('no-restricted-syntax');
  });

  it('lets the description and the screens use the commands, the sample business fill its store and tests set up', async () => {
    const commands = "void app.addRecord('orders', {});\nvoid app.updateRecord(order, { status: 'Planned' });\nvoid app.saveRecord(order);";
    expect(await problems('src/app/planted.ts', commands, house)).toEqual([]);
    expect(await problems('src/ui/planted.tsx', 'const n = app.store.count("orders");', house)).toEqual([]);
    expect(await problems('src/app/sample.ts', "store.addRecord('orders', {}, 'PO-');", house)).toEqual([]);
    expect(await problems('src/app/planted.test.ts', "app.store.addRecord('orders', {});", house)).toEqual([]);
  });
});
