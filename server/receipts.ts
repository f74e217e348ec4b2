/** How long write receipts are kept: for a bounded time and a bounded number per account. */

import type { Tx } from "./db/types";
import type { GatewaySettings } from "./types";
import { resourceLimits } from "./settings";

/** Writes of one account between two counts of its receipts; the count may pass its limit by this. */
export const RECEIPT_COUNT_EVERY = 32;
const TRACKED_ACCOUNTS = 10_000;

// Per gateway (its settings object), the writes of each account since its receipts were last counted.
// Counting walks the account's newest receipts, so it runs only every few writes.
const sinceCount = new WeakMap<GatewaySettings, Map<string, number>>();

function dueForCount(settings: GatewaySettings, userId: string): boolean {
  let writes = sinceCount.get(settings);
  if (writes === undefined) {
    writes = new Map();
    sinceCount.set(settings, writes);
  }
  const seen = writes.get(userId);
  // an account not seen yet (a fresh start, or a full map) is counted at once
  if (seen === undefined || seen + 1 >= RECEIPT_COUNT_EVERY) {
    if (writes.size >= TRACKED_ACCOUNTS) writes.clear();
    writes.set(userId, 0);
    return true;
  }
  writes.set(userId, seen + 1);
  return false;
}

/**
 * Drops the account's receipts older than the retention time, and every few writes those beyond its
 * newest `receiptsPerAccount`. Run in the transaction that records a new receipt.
 */
export async function pruneReceipts(
  tx: Tx,
  userId: string,
  now: number,
  settings: GatewaySettings,
): Promise<void> {
  const limits = resourceLimits(settings);
  await tx.run(`DELETE FROM receipts WHERE user_id = ? AND created_at < ?`, [userId, now - limits.receiptMs]);
  if (!dueForCount(settings, userId)) return;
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
