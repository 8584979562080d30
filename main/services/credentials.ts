// Saved logins: the store of encrypted passwords, the offer to save a login a page just
// submitted, and the fill of a saved login into the next page of the same origin. A password
// exists in the clear only in this process's memory while an offer waits, and on its way to the
// one page it belongs to; the chrome page sees origins and user names only.
import { randomUUID } from 'node:crypto';
import * as v from 'valibot';
import type { Disposable, GuestChannels, GuestSender, GuestView as HostGuestView, SecretStorage } from '../../host/types.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import { DisposableStore } from '../../shared/lifecycle.ts';
import type { CredentialMeta, CredentialOffer } from '../../shared/serviceRecords.ts';
import { str, maxStr, validateWith } from '../../shared/validation.ts';
import type { CredentialsService } from './browserServices.ts';

/** How long an offer to save a login waits for the user. */
export const OFFER_TIMEOUT_MS = 60_000;

export const SavedCredentialSchema = v.object({
  id: v.string(),
  origin: v.string(),
  username: v.string(),
  passwordEnc: v.string(),
  updatedAt: v.string(),
});
export type SavedCredential = v.InferOutput<typeof SavedCredentialSchema>;

export const SubmittedLoginSchema = v.object({ username: maxStr(300), password: str(1, 500) });

/** Where the password field the user pressed on sits in its page's viewport. */
const coordinate = v.pipe(v.number(), v.finite(), v.minValue(-100_000), v.maxValue(100_000));
export const FieldBoxSchema = v.object({ x: coordinate, y: coordinate, width: coordinate, height: coordinate });
export type FieldBox = v.InferOutput<typeof FieldBoxSchema>;

/**
 * The origin a login may be saved for: https pages, and plain http only on the loopback host,
 * where nothing crosses a network. Anything else has none.
 */
export function credentialOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'https:') return parsed.origin;
  if (parsed.protocol === 'http:' && (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1')) return parsed.origin;
  return undefined;
}

const collator = new Intl.Collator();

export class Credentials {
  constructor(
    private readonly store: CollectionStore<SavedCredential>,
    private readonly secrets: SecretStorage,
    private readonly now: () => Date = () => new Date(),
  ) {}

  available(): boolean {
    return this.secrets.available();
  }

  listMeta(): CredentialMeta[] {
    return this.store
      .all()
      .sort((a, b) => collator.compare(a.origin, b.origin) || collator.compare(a.username, b.username))
      .map(({ id, origin, username }) => ({ id, origin, username }));
  }

  find(origin: string, username: string): SavedCredential | undefined {
    return this.store.all().find((record) => record.origin === origin && record.username === username);
  }

  hasMatching(origin: string, username: string, password: string): boolean {
    const saved = this.find(origin, username);
    return saved !== undefined && this.decrypt(saved) === password;
  }

  forOrigin(origin: string): { username: string; password: string } | undefined {
    const saved = this.store.all().filter((record) => record.origin === origin);
    if (saved.length !== 1) return undefined;
    const password = this.decrypt(saved[0]!);
    return password === undefined ? undefined : { username: saved[0]!.username, password };
  }

  save(origin: string, username: string, password: string): SavedCredential {
    const passwordEnc = Buffer.from(this.secrets.encrypt(password)).toString('base64');
    const updatedAt = this.now().toISOString();
    const existing = this.find(origin, username);
    if (existing) return this.store.update(existing.id, { passwordEnc, updatedAt })!;
    return this.store.insert({ id: randomUUID(), origin, username, passwordEnc, updatedAt });
  }

  delete(id: string): void {
    this.store.delete(id);
  }

  /** The password, or nothing when the secret storage cannot read it (reset, other key). */
  private decrypt(record: SavedCredential): string | undefined {
    try {
      return this.secrets.decrypt(Buffer.from(record.passwordEnc, 'base64'));
    } catch {
      return undefined;
    }
  }
}

/** What the login service needs of the shell: where a tab lives and how to reach chrome pages. */
export interface CredentialShell {
  /** The window holding the tab of this guest view, or nothing when no tab has it. */
  windowOfTab(view: HostGuestView): unknown;
  sendToChrome(window: unknown, channel: string, payload: unknown): void;
  broadcast(channel: string, payload: unknown): void;
  /** Offers the saved login under the field (`below`, in the page's viewport) the user pressed on in this tab; `fill` when they take it. */
  offerLogin(window: unknown, view: HostGuestView, username: string, fill: () => void, below?: FieldBox): void;
}

interface PendingOffer {
  origin: string;
  username: string;
  password: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout>): void;
}

const realTimers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (timer) => clearTimeout(timer) };

export class CredentialService implements CredentialsService {
  private readonly pending = new Map<string, PendingOffer>();

  constructor(
    readonly credentials: Credentials,
    private readonly guests: Pick<GuestChannels, 'send'>,
    private readonly shell: CredentialShell,
    private readonly timers: Timers = realTimers,
  ) {}

  available(): boolean {
    return this.credentials.available();
  }

  listMeta(): CredentialMeta[] {
    return this.credentials.listMeta();
  }

  delete(id: string): void {
    this.credentials.delete(id);
  }

  /** A page reported a submitted login; any failure stays here, the page never learns of it. */
  submitted(message: unknown, sender: GuestSender): void {
    try {
      this.offer(message, sender);
    } catch {
      // A broken store or secret service must not reach the page; the user simply gets no offer.
    }
  }

  respond(id: string, save: boolean): void {
    const offer = this.pending.get(id);
    if (!offer) return;
    this.timers.clearTimeout(offer.timer);
    this.pending.delete(id);
    try {
      if (save) this.credentials.save(offer.origin, offer.username, offer.password);
    } finally {
      this.shell.broadcast('chrome:credential:dismiss', { id });
    }
  }

  /**
   * The user pressed on a password field the page agent does not fill on its own (one outside any
   * form): the saved login is offered there, and goes to the page only when the user takes it.
   */
  choose(message: unknown, sender: GuestSender): void {
    try {
      const box = validateWith(FieldBoxSchema, message);
      const window = this.shell.windowOfTab(sender.guest);
      if (window === undefined || !this.available() || sender.guest.destroyed) return;
      const origin = credentialOrigin(sender.guest.url());
      if (origin === undefined || credentialOrigin(sender.url) !== origin) return;
      const login = this.credentials.forOrigin(origin);
      if (!login) return;
      this.shell.offerLogin(window, sender.guest, login.username, () => {
        // the tab may have moved on while the menu was open: the agent checks the origin again
        if (!sender.guest.destroyed) this.guests.send(sender.guest, 'guest:credential:fill', { ...login, origin, picked: true });
      }, box.ok ? box.value : undefined);
    } catch {
      // as with submissions: the page never learns of a failure here
    }
  }

  offerAutofill(guest: { view: HostGuestView }): void {
    if (!this.available() || guest.view.destroyed) return;
    const origin = credentialOrigin(guest.view.url());
    if (origin === undefined) return;
    const login = this.credentials.forOrigin(origin);
    // The origin travels along so the agent fills only a document of exactly this origin, even
    // when a navigation replaced the page while the message was on its way.
    if (login) this.guests.send(guest.view, 'guest:credential:fill', { ...login, origin });
  }

  /** Offers waiting for an answer (for tests and shutdown). */
  pendingCount(): number {
    return this.pending.size;
  }

  dispose(): void {
    for (const offer of this.pending.values()) this.timers.clearTimeout(offer.timer);
    this.pending.clear();
  }

  private offer(message: unknown, sender: GuestSender): void {
    const window = this.shell.windowOfTab(sender.guest);
    if (window === undefined || !this.available()) return;
    const checked = validateWith(SubmittedLoginSchema, message);
    if (!checked.ok) return;
    // The document that spoke and the page the tab shows now must agree on the origin: a message
    // that arrives after a navigation would otherwise be filed under the next site.
    const origin = credentialOrigin(sender.guest.url());
    if (origin === undefined || credentialOrigin(sender.url) !== origin) return;
    const { username, password } = checked.value;
    if (this.credentials.hasMatching(origin, username, password)) return;
    const id = randomUUID();
    const timer = this.timers.setTimeout(() => {
      if (!this.pending.delete(id)) return;
      this.shell.broadcast('chrome:credential:dismiss', { id });
    }, OFFER_TIMEOUT_MS);
    this.pending.set(id, { origin, username, password, timer });
    const offer: CredentialOffer = { id, origin, username, isUpdate: this.credentials.find(origin, username) !== undefined };
    this.shell.sendToChrome(window, 'chrome:credential:offer', offer);
  }
}

/** Listens for submitted logins from every guest page. */
export function registerCredentialChannel(guests: Pick<GuestChannels, 'on'>, service: CredentialService): Disposable {
  const registrations = new DisposableStore();
  registrations.add(guests.on('guest:credential:submitted', (message, sender) => service.submitted(message, sender)));
  registrations.add(guests.on('guest:credential:choose', (message, sender) => service.choose(message, sender)));
  return registrations;
}

export function createCredentialStore(): CollectionStore<SavedCredential> {
  return new CollectionStore('credentials', SavedCredentialSchema);
}
