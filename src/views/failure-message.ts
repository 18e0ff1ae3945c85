export const UNKNOWN_FAILURE_MESSAGE = 'Onbekende fout';

/**
 * The text an error state shows for a failed query. The backend's error records are plain objects with a
 * `message`, not `Error` instances, so any failure that carries a message text counts.
 */
export function failureMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return UNKNOWN_FAILURE_MESSAGE;
}
