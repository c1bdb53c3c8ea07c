// Layering: arrows only point down (ui → exchange/documents/app → core → platform contracts).
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'location', 'XMLHttpRequest', 'self'].map(
  (name) => ({ name, message: 'Reach the platform through the injected Platform object.' }),
);
const nodeGlobals = ['process', 'require', 'Buffer', '__dirname', '__filename'].map((name) => ({
  name,
  message: 'This layer runs in browsers too: no Node globals.',
}));

const ui = { group: ['**/ui/**', '../ui', '../ui/*'], message: 'Lower layers never import the screens.' };
const react = { group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'No React or UI toolkit below src/ui.' };
const adapters = {
  group: ['**/platform/browser*', '**/platform/node*', '**/platform/memory*', '../platform/browser*', '../platform/node*', '../platform/memory*'],
  message: 'Only entry points pick platform adapters; lower layers use the contracts.',
};
const node = { group: ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'url'], message: 'No Node modules in this layer.' };
const app = { group: ['**/app/**', '../app', '../app/*'], message: 'The engine knows no particular app.' };
const exchange = { group: ['**/exchange/**', '../exchange', '../exchange/*'], message: 'Lower layers never import exchange.' };
const documents = { group: ['**/documents/**', '../documents', '../documents/*'], message: 'Lower layers never import documents.' };

const wireOnly = {
  regex: '(^|/)src/(?!exchange/sync/protocol$)',
  message: 'The server imports from the app only the sync wire format (src/exchange/sync/protocol).',
};

function layer(files, patterns, globals, ignores = ['**/*.test.ts']) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-globals': ['error', ...globals],
    },
  };
}

export const layering = [
  layer(['src/core/**/*.ts', 'src/core/**/*.tsx'], [ui, react, adapters, node, app, exchange, documents], [...browserGlobals, ...nodeGlobals]),
  layer(['src/app/**/*.ts', 'src/app/**/*.tsx'], [ui, react, adapters, node, exchange, documents], [...browserGlobals, ...nodeGlobals]),
  layer(['src/documents/**/*.ts'], [ui, react, adapters, app, exchange], []),
  layer(['src/exchange/**/*.ts'], [ui, react, adapters, app], []),
  // The server shares exactly one file with the app: the sync wire format.
  layer(['server/**/*.ts'], [wireOnly], [], []),
  // The wire format is a leaf both sides import: it imports nothing itself.
  {
    files: ['src/exchange/sync/protocol.ts'],
    rules: { 'no-restricted-syntax': ['error', { selector: 'ImportDeclaration', message: 'The wire format imports nothing.' }] },
  },
  // Tests run under Node and may use adapters and Node modules, but still never the screens.
  layer(['src/core/**/*.test.ts', 'src/app/**/*.test.ts', 'src/documents/**/*.test.ts', 'src/exchange/**/*.test.ts'], [ui, react], [], []),
];

// No import circles anywhere: a module never depends on itself through a chain of imports. Dynamic imports
// count; type-only imports do not (the build erases them), but none make a circle today either.
export const noCircles = [
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts', 'tests/**/*.ts', 'tests/**/*.tsx', 'bench/**/*.ts', 'scripts/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
];

// One write path: the description and the screens change records only through the application state's
// commands (addRecord, updateRecord, saveRecord, deleteRecord, …), never through its store or its save step.
const STORE_WRITES = 'put|remove|addRecord|replaceSettings|setCounter|markDirty|nextNumber|applyRemoteDocument|touch';
const writePath = 'Change records through the application state (app.addRecord, app.updateRecord, …), not its store.';
export const oneWritePath = [
  {
    files: ['src/app/**/*.ts', 'src/app/**/*.tsx', 'src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    // The sample business fills the store that the application state hands it (loadSampleData); tests set up fixtures.
    ignores: ['src/app/sample.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `CallExpression[callee.property.name=/^(${STORE_WRITES})$/][callee.object.property.name='store']`, message: writePath },
        { selector: `CallExpression[callee.property.name=/^(${STORE_WRITES})$/][callee.object.name='store']`, message: writePath },
        { selector: "CallExpression[callee.property.name='saveDirty']", message: writePath },
        { selector: "MemberExpression[property.name='dirty'][object.property.name='store']", message: writePath },
      ],
    },
  },
];
