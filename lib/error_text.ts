/** An error's text as the diagnostic lines write it: its message, or else what it says of itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
