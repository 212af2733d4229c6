// A failure told in one line: the operator reads it in a terminal or a cron mail, never a stack.

export function failureText(error: unknown): string {
  // A connection tried on several addresses fails with all of them and no message of its own.
  if (error instanceof AggregateError && error.errors.length > 0) return [...new Set(error.errors.map(failureText))].join('；');
  const text = error instanceof Error ? error.message || (error as NodeJS.ErrnoException).code || error.name : String(error);
  return text.replace(/\s+/g, ' ').trim();
}
