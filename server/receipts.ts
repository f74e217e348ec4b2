/** How long write receipts are kept: for a bounded time and a bounded number per account. */

import type { Tx } from "./db/types";
import type { ResourceLimits } from "./settings";

/**
 * Drops the account's receipts older than the retention time and those beyond its newest
 * `receiptsPerAccount`. Run in the transaction that records a new receipt, so the count never grows
 * past the limit by more than that one.
 */
export async function pruneReceipts(
  tx: Tx,
  userId: string,
  now: number,
  limits: ResourceLimits,
): Promise<void> {
  await tx.run(`DELETE FROM receipts WHERE user_id = ? AND created_at < ?`, [userId, now - limits.receiptMs]);
  const edge = await tx.get<{ created_at: number; request_id: string }>(
    `SELECT created_at, request_id FROM receipts WHERE user_id = ?
     ORDER BY created_at DESC, request_id DESC LIMIT 1 OFFSET ?`,
    [userId, limits.receiptsPerAccount],
  );
  if (edge === undefined) return;
  await tx.run(
    `DELETE FROM receipts WHERE user_id = ? AND (created_at < ? OR (created_at = ? AND request_id <= ?))`,
    [userId, Number(edge.created_at), Number(edge.created_at), edge.request_id],
  );
}
