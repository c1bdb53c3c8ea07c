import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { layering } from '../eslint.layers.js';

// The real layering rules, on planted files, without type information.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } }, ...layering],
});

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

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
