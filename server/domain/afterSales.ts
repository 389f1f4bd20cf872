/**
 * After-sales cases: rows, queries and rules. The order family reads two things from here: which
 * goods lines have an open case (no "申请售后" for them) and the case cards of the order list's
 * after-sales tab.
 */
import type { DB } from '../db/index'

/** Of these goods lines, the ones with an open case. */
export function openCaseItemIds(_db: DB, _itemIds: readonly number[]): Set<number> {
  return new Set()
}

/** One page (10 a page, from 1) of the user's cases, newest first, in the order list's card form. */
export function listCaseCards(_db: DB, _userId: number, _pageNo: number, _pageSize = 10): unknown[] {
  return []
}
