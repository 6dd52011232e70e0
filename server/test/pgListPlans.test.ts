import pg from 'pg';

import { PostgresStore } from '../src/store/postgres';
import { contactListQueries, numbered } from '../src/store/queries';
import { freshDatabase } from './databases';

const CONTACTS = 1000;

interface PlanNode {
  'Rows Removed by Join Filter'?: number;
  'Rows Removed by Filter'?: number;
  'Actual Loops': number;
  Plans?: PlanNode[];
}

/** Rows the nodes of a plan looked at and let go, over all their runs (EXPLAIN gives each run's average). */
function rowsDropped(node: PlanNode): number {
  const own =
    ((node['Rows Removed by Join Filter'] ?? 0) + (node['Rows Removed by Filter'] ?? 0)) *
    node['Actual Loops'];
  return own + (node.Plans ?? []).reduce((sum, child) => sum + rowsDropped(child), 0);
}

describe('PostgreSQL contact lists', () => {
  it('look at each contact’s rows once under the plan kept for every user, whatever the user’s share', async () => {
    const db = await freshDatabase();
    const store = await PostgresStore.open({ url: db.url, poolSize: 1 });
    const client = new pg.Client({ connectionString: db.url });
    try {
      await client.connect();
      // One user with every other one as a contact, each of them having sent the other a message: most users have one
      // contact, so a plan for any user expects a few rows where this one has many.
      await client.query(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, status, created_at)
         SELECT 'u' || i, 'u' || i, 'u' || i, 'u' || i, 'x', 'approved', now() FROM generate_series(0, $1) AS i`,
        [CONTACTS],
      );
      await client.query(
        `INSERT INTO contacts (user_id, contact_id, label, created_at)
         SELECT a, b, '', now() FROM generate_series(1, $1) AS i, LATERAL (VALUES ('u0', 'u' || i), ('u' || i, 'u0')) AS p (a, b)`,
        [CONTACTS],
      );
      await client.query(
        `INSERT INTO conversation_counts (user_id, contact_id, received)
         SELECT a, b, 1 FROM generate_series(1, $1) AS i, LATERAL (VALUES ('u0', 'u' || i), ('u' || i, 'u0')) AS p (a, b)`,
        [CONTACTS],
      );
      await client.query('ANALYZE');
      await client.query('SET plan_cache_mode = force_generic_plan');
      const queries = Object.entries(contactListQueries('postgres'));
      const dropped: [string, number][] = [];
      for (const [name, text] of queries) {
        await client.query(`PREPARE ${name} (TEXT) AS ${numbered(text)}`);
        const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          `EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE ${name} ('u0')`,
        );
        dropped.push([name, rowsDropped(rows[0]['QUERY PLAN'][0].Plan)]);
      }
      // Held against every count of the user, each contact would pass over the others': half a million rows.
      expect(dropped.filter(([, rows]) => rows >= CONTACTS)).toEqual([]);
      expect(await store.unreadCounts('u0')).toHaveProperty('size', CONTACTS);
    } finally {
      await client.end();
      await store.close();
      await db.drop();
    }
  });
});
