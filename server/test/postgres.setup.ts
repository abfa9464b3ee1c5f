import { startPostgres } from './engines.testing.js';

/** The PostgreSQL run of the server suite: one throwaway server; each test server makes its own database. */
export default async function setup(): Promise<() => Promise<void>> {
  const pg = await startPostgres();
  process.env.QUORVEX_TEST_POSTGRES = pg.url;
  return () => pg.stop();
}
