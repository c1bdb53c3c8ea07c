// Runs the shared platform contract, and the browser-only cases, on the OPFS and IndexedDB adapters.
import { IndexedDbSecureKeyValue, OpfsDocumentStorage } from '../../../../src/platform/browser';
import {
  contractCases,
  runContractCase,
  type ContractFixture,
} from '../../../../src/platform/contract-suite';
import {
  areaRoot,
  browserCases,
  deleteDatabase,
  rawList,
  reloadCases,
  removeArea,
  type CaseResult,
} from './cases';

function fixture(): Promise<ContractFixture> {
  const area = `contract-${crypto.randomUUID()}`;
  const database = `secure-${area}`;
  const storage = () => new OpfsDocumentStorage(() => areaRoot(area));
  return Promise.resolve({
    storage: storage(),
    reopen: storage,
    // Aborting a writable half-way is what a failed or cancelled write does.
    async interruptWrite(folder, file, data) {
      const handle = await (
        await (await areaRoot(area)).getDirectoryHandle(folder)
      ).getFileHandle(file, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(data.subarray(0, data.length >> 1)));
      await writable.abort();
    },
    temporarySuffixes: ['.tmp', '.crswap'],
    secure: new IndexedDbSecureKeyValue(database),
    reopenSecure: () => new IndexedDbSecureKeyValue(database),
    async dispose() {
      await removeArea(area);
      await deleteDatabase(database);
    },
  });
}

async function outcome(body: () => Promise<void>): Promise<CaseResult> {
  try {
    await body();
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error),
    };
  }
}

function find<T extends { name: string }>(cases: readonly T[], name: string): T {
  const found = cases.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`No such case: ${name}`);
  return found;
}

window.platformSuite = {
  run: (name) =>
    outcome(() => {
      const contractCase = contractCases.find((candidate) => candidate.name === name);
      return contractCase ? runContractCase(contractCase, fixture) : find(browserCases, name).run();
    }),
  beforeReload: (name, area) => outcome(() => find(reloadCases, name).before(area)),
  afterReload: (name, area) => outcome(() => find(reloadCases, name).after(area)),
  rawList,
};
