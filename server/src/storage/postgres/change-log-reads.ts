// The statements that read the change log, and what they answer.

export const GROUP_SEQUENCE = 'doc_change_groups';
/** doc_meta: groups below this number may have been pruned from the log. */
export const PRUNED_BELOW = 'changes_pruned_below';

/**
 * A process joins the log this many numbers back at most: a number drawn further back than that
 * whose group has not committed yet is taken as never committing. (Pruning keeps at least as
 * many, so a process that just joined never finds the log pruned past it.)
 */
export const JOIN_WINDOW = 1000;
// The numbers present among the latest ones, in one snapshot; the sequence is read after the
// snapshot is taken, so numbers drawn meanwhile count as missing.
export const JOIN = `SELECT s.last, s.pruned, d.grp FROM (SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END AS last,
         (SELECT value FROM doc_meta WHERE name = '${PRUNED_BELOW}') AS pruned FROM ${GROUP_SEQUENCE}) s
  LEFT JOIN doc_changes d ON d.grp > s.last - $1 AND d.grp <= s.last ORDER BY d.grp`;

/** A snapshot as PostgreSQL names it: transactions below xmin had ended, those from xmax on had not begun, those in xip were under way. */
export interface Snap {
  xmin: bigint;
  xmax: bigint;
  xip: ReadonlySet<bigint>;
}

export function parseSnapshot(text: string): Snap {
  const [xmin, xmax, xip] = text.split(':');
  return { xmin: BigInt(xmin), xmax: BigInt(xmax), xip: new Set(xip ? xip.split(',').map((x) => BigInt(x)) : []) };
}

/** Whether transaction `x`, seen under way in an earlier snapshot, had ended when `s` was taken. */
export const endedIn = (x: bigint, s: Snap): boolean => x < s.xmin || (x < s.xmax && !s.xip.has(x));

export interface ReadRow {
  grp: string | null;
  batch: string | null;
  snap: string | null;
  pruned: string | null;
}

// One statement, so that the rows and the snapshot named with them are the same snapshot. This
// process's own groups come without their text, which it holds.
export const READ = `SELECT NULL::bigint AS grp, NULL::bigint AS n, NULL::text AS batch, pg_current_snapshot()::text AS snap,
         (SELECT value FROM doc_meta WHERE name = '${PRUNED_BELOW}') AS pruned
  UNION ALL
  SELECT d.grp, u.n, CASE WHEN d.grp = ANY($3::bigint[]) THEN NULL ELSE u.b END, NULL, NULL
    FROM (SELECT grp, batches FROM doc_changes WHERE grp > $1 ORDER BY grp LIMIT $2) d,
         unnest(d.batches) WITH ORDINALITY AS u(b, n)
  ORDER BY 1 NULLS FIRST, 2`;

/** The transactions under way on connections other than this deployment's (32-bit ids). */
export const FOREIGN_XIDS = `SELECT backend_xid::text AS xid FROM pg_stat_activity
  WHERE backend_xid IS NOT NULL AND application_name IS DISTINCT FROM current_setting('application_name')`;

/**
 * The groups after a number, at most `$2` of them, and the snapshot they were read in, for a read
 * that needs its feed position (a full page is followed by the next one in the same snapshot).
 */
export const LATER_GROUPS = `SELECT NULL::bigint AS grp, NULL::bigint AS n, NULL::text AS batch, pg_current_snapshot()::text AS snap, NULL::text AS pruned
  UNION ALL
  SELECT d.grp, u.n, u.b, NULL, NULL FROM (SELECT grp, batches FROM doc_changes WHERE grp > $1 ORDER BY grp LIMIT $2) d,
         unnest(d.batches) WITH ORDINALITY AS u(b, n)
  ORDER BY 1 NULLS FIRST, 2`;
/** Groups a read of `LATER_GROUPS` brings at most (tests lower it to reach the next page). */
export const LATER_READ = { page: 200 };

export interface Shown {
  grp: number;
  texts: (string | null)[];
}

/** The groups and the snapshot of a read of the log (`READ` or `LATER_GROUPS`). */
export function shownIn(rows: readonly ReadRow[]): { shown: Shown[]; snap: Snap; pruned: number } {
  let snap: Snap | null = null;
  let pruned = 0;
  const shown: Shown[] = [];
  for (const row of rows) {
    if (row.grp === null) {
      snap = parseSnapshot(row.snap!);
      pruned = row.pruned === null ? 0 : Number(row.pruned);
      continue;
    }
    const grp = Number(row.grp);
    const last = shown.at(-1);
    if (last?.grp === grp) last.texts.push(row.batch);
    else shown.push({ grp, texts: [row.batch] });
  }
  if (!snap) throw new Error('The change log read named no snapshot');
  return { shown, snap, pruned };
}
