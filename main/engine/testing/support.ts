// Test helpers for the engine on the in-memory host: a window's tab list, and a stand-in page
// agent that answers the bridge's commands the way a page would (or not at all).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Disposable, GuestView as HostGuestView } from '../../../host/types.ts';
import { MemoryHost, type MemoryGuestView } from '../../../host/testing/memory.ts';
import {
  PendingActionSchema,
  SavedRecipeSchema,
  SiteModificationSchema,
  type ApplyResult,
  type GuestCommand,
  type TransformationPlan,
} from '../../../shared/index.ts';
import { ModPackSchema } from '../../../shared/storeRecords.ts';
import { CollectionStore, KVStore } from '../../storage/jsonStores.ts';
import type { Planner, PlannerMode, PlanRequest } from '../../planners/planner.ts';
import type { EngineStores } from '../storage.ts';
import type { EngineTab, EngineTabs } from '../tabs.ts';
import type { Timer } from '../../../shared/lifecycle.ts';


/**
 * Keeps the window's tabs as a map from tab id to in-memory guest view, with the active id in a
 * separate public field that a test can set directly to switch tabs.
 */
export class MemoryTabs implements EngineTabs {
  readonly tabs = new Map<string, MemoryGuestView>();
  activeId = '';

  constructor(private readonly host: MemoryHost) {}

  /**
   * The first tab opened while no id is active becomes the active one; later tabs leave that
   * choice alone. Leaving out the url skips the simulated navigation, which gives a tab that has
   * not loaded anything.
   */
  open(id: string, url?: string): MemoryGuestView {
    const guest = this.host.createGuestView({ partition: 'persist:test', agent: '' });
    this.tabs.set(id, guest);
    if (!this.activeId) this.activeId = id;
    if (url !== undefined) guest.simulateNavigation(url);
    return guest;
  }

  close(id: string): void {
    this.tabs.get(id)?.destroy();
    this.tabs.delete(id);
  }

  activeTabId(): string {
    return this.activeId;
  }

  /**
   * Builds a new wrapper on each call, so two lookups of one tab are not the same object; compare
   * their views instead. The address is read when url() is called, so it follows navigations made
   * after the lookup.
   */
  get(tabId: string): EngineTab | undefined {
    const view = this.tabs.get(tabId);
    return view ? { view, url: () => view.url() } : undefined;
  }

  findByContents(view: HostGuestView): { tabId: string } | undefined {
    for (const [tabId, guest] of this.tabs) if (guest === view) return { tabId };
    return undefined;
  }
}

/**
 * Every call gets a directory of its own, so tests cannot see each other's records. The caller has
 * to run cleanup, or the directory stays behind.
 */
export function tempStores(): EngineStores & { cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-engine-'));
  return {
    mods: new CollectionStore('modifications', SiteModificationSchema, join(dir, 'modifications.json')),
    recipes: new CollectionStore('recipes', SavedRecipeSchema, join(dir, 'recipes.json')),
    actions: new CollectionStore('actions', PendingActionSchema, join(dir, 'actions.json')),
    notes: new KVStore('notes', join(dir, 'notes.json')),
    packs: new CollectionStore('packs', ModPackSchema, join(dir, 'packs.json')),
    // With force, a directory that is already gone is no error, so a second cleanup does nothing.
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Mirrors the plan by position: two operations give results with index 0 and 1, and an empty plan
 * is a success with no results.
 */
export const allOk = (plan: TransformationPlan): ApplyResult => ({
  status: 'success',
  operations: plan.operations.map((op, index) => ({ index, op: op.op, ok: true })),
});

export interface FakePageBehaviour {
  /** The page model inspect answers with (default: a tiny one). */
  model?: unknown;
  /** The apply result for a plan (default: every operation ok). */
  apply?: (command: Extract<GuestCommand, { kind: 'apply' }>) => unknown;
  /** The results a verifyChecks command is answered with (default: no answer). */
  verify?: (command: Extract<GuestCommand, { kind: 'verifyChecks' }>) => unknown;
  /** Command kinds the page never answers. */
  silent?: string[];
}

/**
 * Answers every command sent to the host's guests, one microtask later, as the agent in that
 * guest's page would. Records every command it saw.
 */
export class FakePages {
  readonly commands: { guest: MemoryGuestView; command: GuestCommand }[] = [];
  behaviour: FakePageBehaviour = {};
  /** Per-guest behaviour that wins over the default. */
  readonly byGuest = new Map<MemoryGuestView, FakePageBehaviour>();

  /**
   * Replaces send on the host's own guests object, so commands sent before this is constructed are
   * neither recorded nor answered. The earlier send is bound first and still runs for every
   * message.
   */
  constructor(host: MemoryHost) {
    const channels = host.guests;
    const send = channels.send.bind(channels);
    channels.send = (guest, channel, message) => {
      send(guest, channel, message);
      if (channel !== 'guest:command') return;
      const view = guest as MemoryGuestView;
      // A copy, so that a sender changing its message later cannot alter the record or the pending
      // answer.
      const command = structuredClone(message) as GuestCommand;
      this.commands.push({ guest: view, command });
      // Waiting a microtask lets send return first, so the sender can finish its synchronous
      // bookkeeping before the reply arrives.
      queueMicrotask(() => this.answer(view, command));
    };
  }

  /**
   * Gives the commands in sending order, including those left unanswered. An apply for
   * modification "m1" reads "apply m1"; a command without an id is just its kind.
   */
  kinds(guest?: MemoryGuestView): string[] {
    return this.commands.filter((entry) => !guest || entry.guest === guest).map((entry) => `${entry.command.kind}${'modificationId' in entry.command && entry.command.modificationId ? ' ' + entry.command.modificationId : ''}`);
  }

  private answer(guest: MemoryGuestView, command: GuestCommand): void {
    // Merged key by key when the answer is due: a guest entry that sets only silent keeps the
    // default apply, but its silent list replaces the default list rather than adding to it.
    const behaviour = { ...this.behaviour, ...this.byGuest.get(guest) };
    // The guest may have been destroyed between the send and this microtask.
    if (behaviour.silent?.includes(command.kind) || guest.destroyed) return;
    switch (command.kind) {
      // The key's presence decides, not its value: an explicit undefined model is sent as
      // undefined instead of the tiny default.
      case 'inspect':
        guest.simulateMessage('guest:reply', {
          kind: 'inspect:result',
          requestId: command.requestId,
          model: 'model' in behaviour ? behaviour.model : { url: guest.url(), headings: [], repeated: [] },
        });
        break;
      case 'apply':
        guest.simulateMessage('guest:reply', {
          kind: 'apply:result',
          requestId: command.requestId,
          modificationId: command.modificationId,
          result: behaviour.apply ? behaviour.apply(command) : allOk(command.plan),
        });
        break;
      case 'clear':
        guest.simulateMessage('guest:reply', { kind: 'clear:result', requestId: command.requestId });
        break;
      case 'verifyChecks':
        if (!behaviour.verify) break;
        guest.simulateMessage('guest:reply', {
          kind: 'verify:result',
          requestId: command.requestId,
          modificationId: command.modificationId,
          results: behaviour.verify(command),
        });
        break;
      default:
        break;
    }
  }
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued microtasks and replies run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A planner that answers from a list, in order, and records what it was asked. */
export class ScriptedPlanner implements Planner {
  readonly requests: PlanRequest[] = [];
  constructor(
    private readonly answers: (TransformationPlan | Error | (() => Promise<TransformationPlan>))[] = [],
    readonly mode: PlannerMode = 'demo',
  ) {}
  /**
   * Records the request before choosing an answer, so failed calls are counted too. Answers are
   * taken off the very array passed in; an Error becomes a rejection, and a function can return a
   * promise the test settles later.
   */
  async plan(request: PlanRequest): Promise<TransformationPlan> {
    this.requests.push(structuredClone(request));
    const answer = this.answers.shift();
    if (!answer) throw new Error('No scripted plan left');
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
}

/** A clock the test drives: waits run only when it says so. */
export class ManualTimer {
  private waiting: { run: () => void; ms: number; live: boolean }[] = [];
  /**
   * Disposing only marks the entry; it stays in the list, skipped by delays and fire, until the
   * next fire drops it.
   */
  readonly timer: Timer = (run, ms): Disposable => {
    const entry = { run, ms, live: true };
    this.waiting.push(entry);
    return { dispose: () => (entry.live = false) };
  };
  delays(): number[] {
    return this.waiting.filter((entry) => entry.live).map((entry) => entry.ms);
  }
  /**
   * Runs the live waits in the order they were scheduled, whatever their delays: 100 before 50 if
   * 100 came first. The list is emptied beforehand, so a wait scheduled by a callback is held for
   * the next fire.
   */
  fire(): void {
    const due = this.waiting.filter((entry) => entry.live);
    this.waiting = [];
    for (const entry of due) entry.run();
  }
}
