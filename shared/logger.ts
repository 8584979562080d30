// The one logger: every line the program writes for people goes through here, prefixed the way
// the rest of the system expects ("[vorlane] ...").

export const LOG_PREFIX = '[vorlane]';

export function logError(text: string, error?: unknown): void {
  if (error === undefined) console.error(`${LOG_PREFIX} ${text}`);
  else console.error(`${LOG_PREFIX} ${text}`, error);
}

export function logWarning(text: string): void {
  console.warn(`${LOG_PREFIX} ${text}`);
}

export function logInfo(text: string): void {
  console.error(`${LOG_PREFIX} ${text}`);
}
