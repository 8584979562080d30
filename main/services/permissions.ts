// Site permissions: a few harmless ones are granted at once, a fixed set is put to the user and
// the answer remembered per origin and profile, and everything else is refused. Every request
// of both profiles is decided here; nothing is left for the engine to grant by default.
import { randomUUID } from 'node:crypto';
import type { HostSession, PermissionName, PermissionRequest as HostPermissionRequest } from '../../host/types.ts';
import type { Decision, PermissionDecision } from '../../shared/serviceRecords.ts';
import type { KVStore } from '../storage/jsonStores.ts';
import type { PermissionsService } from './browserServices.ts';
import type { Timers } from './credentials.ts';

export const AUTO_ALLOW: ReadonlySet<string> = new Set(['fullscreen', 'pointerLock', 'keyboardLock', 'window-placement']);
export const PROMPTABLE: ReadonlySet<string> = new Set(['media', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'automatic-downloads']);
/**
 * Decided by the user elsewhere than in a prompt (the pop-up bar's "Allow for <site>"): never
 * asked, remembered all the same and listed with the others.
 */
export const GRANTED_IN_PLACE: ReadonlySet<string> = new Set(['popups']);

/** How long a prompt waits for the user before the request is refused. */
export const PROMPT_TIMEOUT_MS = 30_000;

/** The request the chrome's prompt shows. */
export interface PermissionRequest {
  id: string;
  origin: string;
  permission: string;
  /** For "media": the media types asked for, joined with " + ". */
  detail?: string;
  /** The profile whose decision this becomes. */
  profile: string;
}

export interface PermissionCallbacks {
  /** Shows the prompt; `guest` is the view that asked, when the host knows it. */
  prompt(request: PermissionRequest, guest: HostPermissionRequest['guest']): void;
  dismiss(id: string): void;
}

interface PendingPrompt {
  key: string;
  timer: ReturnType<typeof setTimeout>;
  decide(allow: boolean): void;
}

export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The profile a storage partition belongs to, by the shell's naming of partitions. */
export function profileOfPartition(partition: string): string {
  if (partition === 'persist:vorlane-web') return 'personal';
  const match = /^persist:vorlane-profile-(.+)$/.exec(partition);
  return match ? match[1]! : partition;
}

/** The remembered decision's key: origin, permission and profile, separated by "|". */
export function decisionKey(origin: string, permission: string, profile: string): string {
  return `${origin}|${permission}|${profile}`;
}

function parseKey(key: string): { origin: string; permission: string; profile: string } | undefined {
  const parts = key.split('|');
  if (parts.length !== 3 || parts.some((part) => part === '')) return undefined;
  return { origin: parts[0]!, permission: parts[1]!, profile: parts[2]! };
}

const realTimers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (timer) => clearTimeout(timer) };

export class PermissionManager implements PermissionsService {
  private readonly pending = new Map<string, PendingPrompt>();

  constructor(
    private readonly store: KVStore<unknown>,
    private readonly callbacks: PermissionCallbacks,
    private readonly timers: Timers = realTimers,
  ) {}

  attach(session: HostSession): void {
    const profile = profileOfPartition(session.partition);
    session.setPermissionRequestHandler((request, decide) => this.request(profile, request, decide));
    session.setPermissionCheckHandler(({ permission, requestingOrigin }) => this.check(profile, permission, requestingOrigin));
  }

  request(profile: string, request: HostPermissionRequest, decide: (allow: boolean) => void): void {
    const origin = originOf(request.requestingUrl) ?? (request.guest ? originOf(request.guest.url()) : undefined);
    if (origin === undefined) return decide(false);
    const permission: PermissionName = request.permission;
    if (AUTO_ALLOW.has(permission)) return decide(true);
    if (!PROMPTABLE.has(permission)) return decide(false);
    const key = decisionKey(origin, permission, profile);
    const remembered = this.decision(key);
    if (remembered !== undefined) return decide(remembered === 'allow');

    const id = randomUUID();
    const timer = this.timers.setTimeout(() => {
      if (!this.pending.delete(id)) return;
      // Nothing is remembered: the page may ask again, and the user is asked again.
      this.callbacks.dismiss(id);
      decide(false);
    }, PROMPT_TIMEOUT_MS);
    this.pending.set(id, { key, timer, decide });
    const detail = permission === 'media' && request.mediaTypes && request.mediaTypes.length > 0 ? request.mediaTypes.join(' + ') : undefined;
    this.callbacks.prompt({ id, origin, permission, profile, ...(detail !== undefined ? { detail } : {}) }, request.guest);
  }

  /** Whether the site may do what the user allowed in place (open pop-ups). */
  allowedInPlace(profile: string, permission: PermissionName, url: string): boolean {
    const origin = originOf(url);
    if (origin === undefined || !GRANTED_IN_PLACE.has(permission)) return false;
    return this.decision(decisionKey(origin, permission, profile)) === 'allow';
  }

  /** Remembers the user's "Allow for <site>"; false when the address has no origin to remember. */
  allowInPlace(profile: string, permission: PermissionName, url: string): boolean {
    const origin = originOf(url);
    if (origin === undefined || !GRANTED_IN_PLACE.has(permission)) return false;
    this.store.set(decisionKey(origin, permission, profile), 'allow');
    return true;
  }

  check(profile: string, permission: PermissionName, requestingOrigin: string): boolean {
    if (AUTO_ALLOW.has(permission)) return true;
    const origin = originOf(requestingOrigin);
    if (origin === undefined || !PROMPTABLE.has(permission)) return false;
    return this.decision(decisionKey(origin, permission, profile)) === 'allow';
  }

  respond(id: string, allow: boolean): void {
    const prompt = this.pending.get(id);
    if (!prompt) return;
    this.pending.delete(id);
    this.timers.clearTimeout(prompt.timer);
    this.store.set(prompt.key, allow ? 'allow' : 'deny');
    prompt.decide(allow);
  }

  list(): PermissionDecision[] {
    const list: PermissionDecision[] = [];
    for (const [key, value] of this.store.entries()) {
      const parts = parseKey(key);
      if (parts && (value === 'allow' || value === 'deny')) list.push({ key, decision: value, ...parts });
    }
    return list;
  }

  clear(key: string | undefined): void {
    if (key !== undefined) {
      this.store.delete(key);
      return;
    }
    for (const [stored] of this.store.entries()) this.store.delete(stored);
  }

  pendingCount(): number {
    return this.pending.size;
  }

  private decision(key: string): Decision | undefined {
    const value = this.store.get(key);
    // A hand-edited file may hold anything; only the two words count as a decision.
    return value === 'allow' || value === 'deny' ? value : undefined;
  }
}
