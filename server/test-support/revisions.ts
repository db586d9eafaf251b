// Records as stored, for tests that compare them whole: lists and save answers add each record's `_rev`.

export function withoutRevision(record: Record<string, unknown>): Record<string, unknown> {
  const { _rev: revision, ...rest } = record;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) {
    throw new Error(`record ${String(record.id)} has no revision: ${String(revision)}`);
  }
  return rest;
}

/** A save answer `{ok, record, …}` with the record's revision taken off. */
export function answerWithoutRevision<T>(answer: T): T {
  const record = (answer as { record?: unknown }).record;
  if (!record || typeof record !== 'object') return answer;
  return { ...answer, record: withoutRevision(record as Record<string, unknown>) };
}
