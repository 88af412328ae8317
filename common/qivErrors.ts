/**
 * Error helpers shared by the modules: texts of unknown thrown values, and coded
 * errors (a French message that may be shown as is, plus a `code` callers branch on).
 */

/** An error whose message may be shown unchanged, with a code that callers tell apart. */
export type CodedError<C extends string = string> = Error & { code: C };

export function codedError<C extends string>(message: string, code: C): CodedError<C> {
  return Object.assign(new Error(message), { code });
}

function ownMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    if (m !== undefined && m !== null && m !== '') return String(m);
  }
  return '';
}

/** The error's own message, or '' when it has none. */
export function messageOf(err: unknown): string {
  return ownMessage(err);
}

/** The error's own message, or else the value itself as text. */
export function errorText(err: unknown): string {
  const m = ownMessage(err);
  if (m) return m;
  try {
    return String(err);
  } catch {
    return 'erreur';
  }
}

/** Rejections are always Error objects with a message. */
export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorText(err));
}
