// The main process's client for the page agents of one window's tabs: one-way commands and
// replies become calls with time-outs, and the page's own events reach the controller.
import { randomUUID } from 'node:crypto';
import type { Disposable, GuestChannels, GuestSender } from '../../host/types.ts';
import {
  issuesText,
  validateApplyResult,
  validateCheckResults,
  validateGuestReply,
  type ApplyResult,
  type CheckResult,
  type FocusedElement,
  type GuestCommand,
  type GuestReply,
  type GuestReplyKind,
  type GuestReplyOf,
  type Notes,
  type SignatureMap,
  type TaskToggleEvent,
  type TransformationPlan,
  type VerifyCheck,
} from '../../shared/index.ts';
import { KeyedWaits } from '../../shared/lifecycle.ts';
import { logError } from '../../shared/logger.ts';
import type { PageModel } from '../planners/planner.ts';
import type { EngineTabs } from './tabs.ts';

export const INSPECT_TIMEOUT_MS = 15000;
export const APPLY_TIMEOUT_MS = 15000;
export const VERIFY_TIMEOUT_MS = 10000;
export const CLEAR_TIMEOUT_MS = 10000;
export const EXEC_ACTION_TIMEOUT_MS = 12000;

export const TAB_GONE = 'Tab no longer exists';
export const PAGE_LEFT = 'The page was left before it answered';
/**
 * This text travels further than a log: the engine stores it as the lastApplyDetail of the mod
 * whose apply failed, and tests compare it word for word.
 */
export const INVALID_APPLY_RESULT = 'Guest returned an invalid apply result';
export const INVALID_VERIFY_RESULTS = 'Guest returned invalid verification results';

/** The controller's answers to the page's own events; an event without a handler is ignored. */
export interface BridgeHandlers {
  onSaveRecipe(tabId: string, modificationId: string, recipe: unknown): void;
  /**
   * The result is passed on as unknown: unlike the reply to an apply, it does not go through
   * validateApplyResult here, so the handler has to check it before use.
   */
  onApplyUpdate(tabId: string, modificationId: string, result: unknown): void;
  onNoteChanged(tabId: string, modificationId: string, noteKey: string, value: string): void;
  onDrawPrompt(tabId: string, prompt: string, focus: FocusedElement[]): void;
  onDrawMode(tabId: string, enabled: boolean): void;
  onNavigate(tabId: string, direction: 'back' | 'forward'): void;
  onContentGrew(tabId: string): void;
  onTaskToggle(tabId: string, event: TaskToggleEvent): void;
}

export interface ExecActionRequest {
  actionId: string;
  rowLabel: string;
  listSelector: string;
  itemSelector: string;
  controlSelector: string;
  desired: boolean;
}

export interface ExecActionOutcome {
  ok: boolean;
  verified: boolean;
  error?: string;
}

type ResultKind = 'inspect:result' | 'apply:result' | 'clear:result' | 'verify:result' | 'action:result';

/**
 * Must list the same kinds as ResultKind. A result kind left out here would go to dispatch, which
 * has no case for it, and its request would then run into its time-out.
 */
const RESULT_KINDS: ReadonlySet<GuestReplyKind> = new Set<GuestReplyKind>([
  'inspect:result',
  'apply:result',
  'clear:result',
  'verify:result',
  'action:result',
]);

/**
 * One open request. The bridge takes it out of pending before calling complete or fail, so a
 * second reply or a closing tab finds nothing left to settle.
 */
interface Waiter {
  tabId: string;
  complete(reply: GuestReply): void;
  fail(error: Error): void;
}

/**
 * Requests and replies are matched by a random requestId. A request registers a waiter, sends its
 * command and is settled by whichever comes first: a matching reply, its time-out, a failed send,
 * or the tab closing or changing its document. Valid messages that are not results go to the
 * handlers instead. After dispose nothing is sent and no handler is called.
 */
export class GuestBridge implements Disposable {
  private readonly pending = new KeyedWaits<string, Waiter>();
  private readonly listener: Disposable;
  private disposed = false;

  constructor(
    private readonly tabs: EngineTabs,
    private readonly guests: GuestChannels,
    private readonly handlers: Partial<BridgeHandlers>,
  ) {
    // The channel is shared by the windows, so this listener also hears pages of other windows;
    // receive sorts them out by sender.
    this.listener = guests.on('guest:reply', (message, sender) => this.receive(message, sender));
  }

  async inspect(tabId: string): Promise<PageModel | null> {
    const reply = await this.request(tabId, { kind: 'inspect', requestId: randomUUID() }, 'inspect:result', INSPECT_TIMEOUT_MS);
    // anything but an object cannot be a page model; callers treat it like a page that sent none
    const model = reply.model;
    return typeof model === 'object' && model !== null && !Array.isArray(model) ? (model as PageModel) : null;
  }

  /**
   * Notes and signatures travel with the plan. A page that reports a partial apply still resolves
   * with that result; the call rejects when the tab is gone or left, the time runs out or the
   * answer has the wrong shape.
   */
  async apply(
    tabId: string,
    modificationId: string,
    plan: TransformationPlan,
    notes: Notes,
    signatures?: SignatureMap,
  ): Promise<ApplyResult> {
    const command: GuestCommand = { kind: 'apply', requestId: randomUUID(), modificationId, plan, notes };
    if (signatures) command.signatures = signatures;
    const reply = await this.request(tabId, command, 'apply:result', APPLY_TIMEOUT_MS);
    const result = validateApplyResult(reply.result);
    if (!result.ok) throw new Error(INVALID_APPLY_RESULT);
    return result.value;
  }

  async verifyChecks(tabId: string, modificationId: string, checks: VerifyCheck[], opKinds: string[]): Promise<CheckResult[]> {
    const command: GuestCommand = { kind: 'verifyChecks', requestId: randomUUID(), modificationId, checks, opKinds };
    const reply = await this.request(tabId, command, 'verify:result', VERIFY_TIMEOUT_MS);
    const results = validateCheckResults(reply.results);
    if (!results.ok) throw new Error(INVALID_VERIFY_RESULTS);
    return results.value;
  }

  async clear(tabId: string, modificationId?: string): Promise<void> {
    const command: GuestCommand = { kind: 'clear', requestId: randomUUID() };
    // Without an id the command has no modificationId key and asks the page to clear everything,
    // as resetPage does; an id limits it to one mod.
    if (modificationId !== undefined) command.modificationId = modificationId;
    await this.request(tabId, command, 'clear:result', CLEAR_TIMEOUT_MS);
  }

  async execAction(tabId: string, action: ExecActionRequest): Promise<ExecActionOutcome> {
    const command: GuestCommand = { kind: 'execAction', requestId: randomUUID(), ...action };
    const reply = await this.request(tabId, command, 'action:result', EXEC_ACTION_TIMEOUT_MS);
    const outcome: ExecActionOutcome = { ok: reply.ok, verified: reply.verified };
    // The error is copied only when the page sent one, so outcomes without it have no such key.
    if (reply.error !== undefined) outcome.error = reply.error;
    return outcome;
  }

  sendDrawMode(tabId: string, enabled: boolean): void {
    this.send(tabId, { kind: 'drawMode', enabled });
  }

  sendDrawStatus(tabId: string, status: 'applying' | 'done' | 'error', detail?: string): void {
    const command: GuestCommand = { kind: 'drawStatus', status };
    if (detail !== undefined) command.detail = detail;
    this.send(tabId, command);
  }

  /** A closed tab's page will never answer: its requests fail now rather than at their time-outs. */
  abandonTab(tabId: string): void {
    this.failPending(tabId, TAB_GONE);
  }

  /**
   * The tab shows another document now: the one asked is gone (or sits in the back/forward
   * cache, where it hears nothing), so its requests fail now rather than at their time-outs.
   */
  documentLeft(tabId: string): void {
    this.failPending(tabId, PAGE_LEFT);
  }

  /**
   * Fails the tab's open requests one by one. Each is taken out before it is failed, so a late
   * reply finds no waiter; requests of other tabs stay as they are.
   */
  private failPending(tabId: string, reason: string): void {
    for (const [requestId, waiter] of this.pending.entries()) {
      if (waiter.tabId !== tabId) continue;
      this.pending.take(requestId);
      waiter.fail(new Error(reason));
    }
  }

  /** Requests still waiting for their reply (for the controller's diagnostics and tests). */
  pendingCount(): number {
    return this.pending.size;
  }

  dispose(): void {
    if (this.disposed) return;
    // The flag makes a second dispose a no-op and turns later sends and requests into the tab-gone
    // error.
    this.disposed = true;
    this.listener.dispose();
    // the window is closing: nothing waits on these any more, so they are dropped, not failed
    this.pending.dispose();
  }

  /**
   * Throws rather than returning a failure: request turns that into a rejection, while
   * sendDrawMode and sendDrawStatus let it reach their caller, who must be ready for a tab that
   * has just closed.
   */
  private send(tabId: string, command: GuestCommand): void {
    const tab = this.disposed ? undefined : this.tabs.get(tabId);
    if (!tab || tab.view.destroyed) throw new Error(TAB_GONE);
    this.guests.send(tab.view, 'guest:command', command);
  }

  /**
   * The waiter is registered before the command goes out, so a reply arriving during the send
   * already finds it. K ties the awaited kind to the type of the promise, which is why complete
   * compares the kind before its cast.
   */
  private request<K extends ResultKind>(
    tabId: string,
    command: GuestCommand & { requestId: string },
    awaited: K,
    timeoutMs: number,
  ): Promise<GuestReplyOf<K>> {
    // a closed window's bridge sends nothing, and so waits for nothing
    if (this.disposed) return Promise.reject(new Error(TAB_GONE));
    return new Promise((resolve, reject) => {
      const requestId = command.requestId;
      this.pending.start(requestId, timeoutMs, () => reject(new Error(`Guest did not answer ${command.kind} within ${timeoutMs}ms`)), {
        tabId,
        complete: (reply) => {
          if (reply.kind === awaited) resolve(reply as GuestReplyOf<K>);
          else reject(new Error(`Unexpected reply ${reply.kind} to ${command.kind}`));
        },
        fail: reject,
      });
      try {
        this.send(tabId, command);
      } catch (error) {
        // Nothing was sent, so no reply can come; left in place, the entry would count as pending
        // until its time-out.
        this.pending.take(requestId);
        reject(error);
      }
    });
  }

  private receive(message: unknown, sender: GuestSender): void {
    if (this.disposed) return;
    // The sender is looked up before the message is validated: with two windows open both bridges
    // hear an invalid message, but only the one owning the tab logs it.
    const tab = this.tabs.findByContents(sender.guest);
    // another window's bridge handles it, or it comes from no tab at all
    if (!tab) return;
    const checked = validateGuestReply(message);
    if (!checked.ok) {
      logError(`dropped invalid guest reply ${issuesText(checked.issues)}`);
      return;
    }
    const reply = checked.value;
    if (RESULT_KINDS.has(reply.kind)) {
      const requestId = (reply as GuestReplyOf<ResultKind>).requestId;
      const waiter = this.pending.get(requestId);
      // a request answers only from the tab it was sent to; a late or foreign reply is ignored
      if (!waiter || waiter.tabId !== tab.tabId) return;
      this.pending.take(requestId);
      waiter.complete(reply);
      return;
    }
    this.dispatch(tab.tabId, reply);
  }

  /**
   * Handlers are called synchronously inside the channel's callback. One that throws is logged
   * with its event kind, so the error does not spread to whoever delivered the message; a missing
   * handler is skipped by the optional call.
   */
  private dispatch(tabId: string, reply: GuestReply): void {
    const h = this.handlers;
    try {
      switch (reply.kind) {
        case 'event:saveRecipe':
          return h.onSaveRecipe?.(tabId, reply.modificationId, reply.recipe);
        case 'event:applyUpdate':
          return h.onApplyUpdate?.(tabId, reply.modificationId, reply.result);
        case 'event:noteChanged':
          return h.onNoteChanged?.(tabId, reply.modificationId, reply.noteKey, reply.value);
        case 'event:drawPrompt':
          return h.onDrawPrompt?.(tabId, reply.prompt, reply.focus);
        case 'event:drawMode':
          return h.onDrawMode?.(tabId, reply.enabled);
        case 'event:navigate':
          return h.onNavigate?.(tabId, reply.direction);
        case 'event:contentGrew':
          return h.onContentGrew?.(tabId);
        case 'event:taskToggle':
          return h.onTaskToggle?.(tabId, reply);
      }
    } catch (error) {
      logError(`guest event ${reply.kind} failed:`, error);
    }
  }
}
