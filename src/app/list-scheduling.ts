import { InteractionManager, Platform } from 'react-native';

/**
 * How long the web's task queue of the lists may run before it yields. A virtualised list draws the rows
 * that scrolling brings in from a batched task queued "after interactions", which on the web waits for the
 * browser's idle time by default; during a long scroll on a busy machine the browser is never idle, and the
 * rows above stay blank spacer until the scrolling stops. With a deadline the queue runs on timers instead,
 * a slice at a time.
 */
export const WEB_TASK_DEADLINE_MS = 16;

/** Lets the lists' batched drawing run while the reader scrolls; nothing on a phone, which has no idle wait. */
export function installListScheduling(): void {
  if (Platform.OS === 'web') InteractionManager.setDeadline(WEB_TASK_DEADLINE_MS);
}
