import type { Db } from '../db/connect.ts';
import { lockKeys } from '../db/locks.ts';
import type { DocumentRow, DocumentStatus } from '../db/schema.ts';

/** `alsoWithin`: more that is written in the same transaction (the operator's record of it). */
export async function insertDocument(db: Db, row: DocumentRow, alsoWithin?: (tx: Db) => Promise<void>): Promise<{ replaced: string[] }> {
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, [`document:${row.driver_id}:${row.type}`]);
    // A new upload of a type replaces the older one of the same driver.
    const older = await tx
      .deleteFrom('documents')
      .where('driver_id', '=', row.driver_id)
      .where('type', '=', row.type)
      .returning('file_name')
      .execute();
    await tx.insertInto('documents').values(row).execute();
    await alsoWithin?.(tx);
    return { replaced: older.map((o) => o.file_name) };
  });
}

export async function documentsOf(db: Db, driverId: string): Promise<DocumentRow[]> {
  return db.selectFrom('documents').selectAll().where('driver_id', '=', driverId).orderBy('created_at', 'asc').execute();
}

export async function findDocument(db: Db, id: string): Promise<DocumentRow | undefined> {
  return db.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function reviewDocument(
  db: Db,
  id: string,
  status: DocumentStatus,
  reason: string | null,
  at: string,
): Promise<DocumentRow | undefined> {
  return db
    .updateTable('documents')
    .set({ status, reason: status === 'rejected' ? reason : null, reviewed_at: status === 'pending' ? null : at })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}
