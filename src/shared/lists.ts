/**
 * Replaces the record with the same id, in place. The record always ends up
 * last: lists keep insertion order, and an edit counts as a new insertion, so
 * later choices that follow list order (mentions, the scheduler) see it last.
 */
export function upsert<T extends { id: string }>(list: T[], record: T): void {
  const index = list.findIndex((item) => item.id === record.id);
  if (index !== -1) list.splice(index, 1);
  list.push(record);
}
