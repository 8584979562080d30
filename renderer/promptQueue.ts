// A queue of things to ask the user, fed by one event and emptied by answers and dismissals.
// Only the first item is shown; its buttons arm a moment after it appears, so a click meant
// for the page that the prompt just pushed down cannot answer it.
import { useEffect, useState } from 'preact/hooks';
import { useEvent } from './api.ts';
import type { EventChannel } from '../chrome_bridge/channels.ts';
import { dismissedId } from './overlayText.ts';

export const PROMPT_ARM_MS = 500;

export function usePromptQueue<T extends { id: string }>(
  arrive: EventChannel,
  dismiss: EventChannel,
  accept: (value: unknown) => value is T,
): { first: T | undefined; armed: boolean; answered(id: string): void } {
  const [queue, setQueue] = useState<T[]>([]);
  const [armed, setArmed] = useState(false);
  useEvent(arrive, (payload) => {
    if (!accept(payload)) return;
    setQueue((items) => (items.some((item) => item.id === payload.id) ? items : [...items, payload]));
  });
  useEvent(dismiss, (payload) => {
    const id = dismissedId(payload);
    if (id !== undefined) setQueue((items) => items.filter((item) => item.id !== id));
  });
  const first = queue[0];
  useEffect(() => {
    setArmed(false);
    if (!first) return undefined;
    const timer = setTimeout(() => setArmed(true), PROMPT_ARM_MS);
    return () => clearTimeout(timer);
  }, [first?.id]);
  return { first, armed, answered: (id) => setQueue((items) => items.filter((item) => item.id !== id)) };
}
