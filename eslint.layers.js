// Layering: arrows only point down (ui → exchange/documents/app → core → platform contracts).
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
