import { describe, expect, it } from 'vitest';
import { storageContractSuite } from './testing/contract-suite';
import { openPostgresStorage } from './postgres';
import { findPostgresBin, startTestPostgres } from './testing/postgres';

storageContractSuite('PostgreSQL', async () => {
  const server = await startTestPostgres();
  return {
    open: () => openPostgresStorage(server.url),
    teardown: () => server.stop(),
  };
});

describe('test PostgreSQL helper', () => {
  it('fails with what to install when the server binaries are missing', () => {
    expect(() => findPostgresBin('/nonexistent/postgresql')).toThrow('apt-get install -y postgresql');
  });
});
