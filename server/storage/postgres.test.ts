import { describe, expect, it } from 'vitest';
import { storageContractSuite, threadFailureSuite } from './testing/contract-suite';
import { openPostgresStorage } from './postgres';
import { findPostgresBin, startTestPostgres } from './testing/postgres';

storageContractSuite('PostgreSQL', async () => {
  const server = await startTestPostgres();
  return {
    open: () => openPostgresStorage(server.url),
    teardown: () => server.stop(),
  };
});

// Everything on the calling thread: what the service falls back to when its threads fail.
storageContractSuite('PostgreSQL without threads', async () => {
  const server = await startTestPostgres();
  return {
    open: () => openPostgresStorage(server.url, { threads: 0 }),
    teardown: () => server.stop(),
  };
});

describe('PostgreSQL threads', () => {
  threadFailureSuite('PostgreSQL', async (onThread) => {
    const server = await startTestPostgres();
    return { storage: await openPostgresStorage(server.url, { onThread }), teardown: () => server.stop() };
  });
});

describe('space creations counted in PostgreSQL', () => {
  it('are shared by every process on the database, per address, and start again when the window ends', async () => {
    const server = await startTestPostgres();
    const [one, two] = await Promise.all([openPostgresStorage(server.url), openPostgresStorage(server.url)]);
    try {
      const take = async (storage: typeof one, address: string, now: number): Promise<boolean | undefined> =>
        storage.takeSpaceCreation?.(address, 2, 1_000, now);
      expect(await take(one, '10.0.0.1', 0)).toBe(true);
      expect(await take(two, '10.0.0.1', 10)).toBe(true);
      expect(await take(one, '10.0.0.1', 20)).toBe(false);
      expect(await take(two, '10.0.0.1', 999)).toBe(false);
      expect(await take(two, '10.0.0.2', 30)).toBe(true);
      // The window opened at 0 ends at 1,000.
      expect(await take(one, '10.0.0.1', 1_000)).toBe(true);
      expect(await take(two, '10.0.0.1', 1_001)).toBe(true);
      expect(await take(one, '10.0.0.1', 1_002)).toBe(false);
      // Concurrent requests from one address never get past the limit together.
      const racing = await Promise.all(
        Array.from({ length: 10 }, (_, i) => take(i % 2 ? one : two, '10.0.0.3', 5_000)),
      );
      expect(racing.filter(Boolean)).toHaveLength(2);
    } finally {
      await Promise.all([one.close(), two.close()]);
      await server.stop();
    }
  });
});

describe('test PostgreSQL helper', () => {
  it('fails with what to install when the server binaries are missing', () => {
    expect(() => findPostgresBin('/nonexistent/postgresql')).toThrow('apt-get install -y postgresql');
  });
});
