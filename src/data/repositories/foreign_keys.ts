/** Whether a write failed because a row it refers to does not exist (any more). */
export function isForeignKeyViolation(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.includes('FOREIGN KEY constraint failed');
}
