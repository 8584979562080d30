// The page agent's entry, in the agent's isolated world of every top-level document. In the
// browser it runs once the document has been parsed (or at the first command before then),
// taking over from the document-start part (early.ts): its transport, its pre-hide sheet, the
// window listeners it took before the page's own, and the commands it kept. Run at document
// start without that part (the agent's own tests), it takes all of those itself. Start-up stays
// small (the prehide seeding, one runtime, the listeners); everything else waits for a command.
import {
  issuesText,
  NotesSchema,
  OpSignatureSchema,
  takeTransport,
  validateChecks,
  validateGuestCommand,
  validatePlan,
  validatePrehideEntries,
  validateWith,
  type ApplyResult,
  type GuestReply,
  type GuestTransport,
  type Notes,
  type PrehideEntry,
  type SignatureMap,
} from '../shared/index.ts';
import { logError } from '../shared/logger.ts';
import { errorMessage } from './elements.ts';
import { inspectPage } from './inspect.ts';
import { trackActivity } from './activity.ts';
import { installAutofill } from './logins.ts';
import { STYLE_OPERATIONS } from './operations.ts';
import { runChecks } from './checks/runChecks.ts';
import { executeAction, LAYOUT_OPERATIONS } from './layoutOps/index.ts';
import { DrawMode } from './draw/index.ts';
import { extractRecipe } from './recipe.ts';
import { sandboxReady, setSandboxLoader, warmupSandbox } from './sandbox/index.ts';
import { EarlyLayout } from './earlyLayout.ts';
import { seedEarlyStyles } from './earlyStyles.ts';
import { seedPrehide } from './prehide.ts';
import { TransformationRuntime, type HandlerTable } from './runtime.ts';
import { EARLY_AGENT_GLOBAL, EARLY_NAVIGATION_EVENT, type EarlyAgent } from './earlyProtocol.ts';
import { navigationDirection } from './navigationKey.ts';

const MAX_OP_KINDS = 40;
const VALIDATE_FAILURE = 'Plan failed validation in page runtime';

/** The document-start part's hand-over, when it ran in this document. */
function takeEarly(): EarlyAgent | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const early = scope[EARLY_AGENT_GLOBAL] as EarlyAgent | undefined;
  if (!early) return null;
  delete scope[EARLY_AGENT_GLOBAL];
  return typeof early.on === 'function' && early.transport ? early : null;
}

function failed(op: string, error: string): ApplyResult {
  return { status: 'failed', operations: [{ index: 0, op, ok: false, error }] };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function notesOf(value: unknown): Notes {
  const checked = validateWith(NotesSchema, value);
  return checked.ok ? checked.value : {};
}

/** Keeps every well-formed signature; a broken one only loses its own guard. */
function signaturesOf(value: unknown): SignatureMap {
  const map: SignatureMap = {};
  if (!value || typeof value !== 'object') return map;
  for (const [key, signature] of Object.entries(value)) {
    if (!/^\d+$/.test(key)) continue;
    const checked = validateWith(OpSignatureSchema, signature);
    if (checked.ok) map[key] = checked.value;
  }
  return map;
}

function start(transport: GuestTransport, early: EarlyAgent | null): void {
  const reply = (message: GuestReply) => transport.send('guest:reply', message);
  // Window listeners come before the page's own: taken at document start by early.ts, else here.
  const onWindow = (type: string, listener: (event: Event) => void, passive = false) =>
    early ? early.on(type, listener) : window.addEventListener(type, listener, { capture: true, passive });

  let earlyEntries: PrehideEntry[] = [];
  try {
    const answer = transport.prehide(location.href);
    if (Array.isArray(answer) && answer.length > 0) {
      const entries = validatePrehideEntries(answer);
      if (entries.ok) {
        earlyEntries = entries.value;
        seedPrehide(entries.value);
        seedEarlyStyles(entries.value);
      }
    }
  } catch {
    // Without an answer the page simply loads without pre-hidden rules.
  }
  // the agent's own sheet holds the rules now (or there were none to hold)
  early?.releasePrehide();

  if (typeof transport.loadScript === 'function') setSandboxLoader(() => transport.loadScript('sandbox'));
  const handlers: HandlerTable = { ...STYLE_OPERATIONS, ...LAYOUT_OPERATIONS };
  let earlyLayout: EarlyLayout | null = null;
  const runtime = new TransformationRuntime(
    {
      saveRecipe: (modificationId) => reply({ kind: 'event:saveRecipe', modificationId, recipe: extractRecipe() }),
      // a provisional application (earlyLayout.ts) is the page's business until its apply comes
      applyUpdate: (modificationId, result) => earlyLayout?.isProvisional(modificationId) || reply({ kind: 'event:applyUpdate', modificationId, result }),
      noteChanged: (modificationId, noteKey, value) => earlyLayout?.isProvisional(modificationId) || reply({ kind: 'event:noteChanged', modificationId, noteKey, value }),
      taskToggle: (payload) => reply({ kind: 'event:taskToggle', ...payload }),
      contentGrew: () => reply({ kind: 'event:contentGrew' }),
    },
    handlers,
  );
  if (earlyEntries.some((entry) => entry.operation)) earlyLayout = new EarlyLayout(earlyEntries, runtime, early);
  else early?.releaseHolds();
  const draw = new DrawMode({
    listen: onWindow,
    load: () => transport.loadScript('draw'),
    onSubmit: (prompt, focus) => reply({ kind: 'event:drawPrompt', prompt, focus }),
    onExit: () => reply({ kind: 'event:drawMode', enabled: false }),
  });

  // With early.ts the shortcut is its own, working before this part is loaded (or if it never is).
  if (!early) {
    onWindow(EARLY_NAVIGATION_EVENT, (event) => {
      const direction = navigationDirection(event);
      if (direction) reply({ kind: 'event:navigate', direction });
    });
  }

  const handle = async (message: unknown): Promise<void> => {
    if (!message || typeof message !== 'object') return;
    const command = message as Record<string, unknown>;
    const requestId = text(command.requestId);
    switch (command.kind) {
      case 'inspect': {
        if (requestId === undefined) return;
        let model: unknown = null;
        try {
          model = inspectPage();
        } catch (error) {
          logError('inspect failed', error);
        }
        reply({ kind: 'inspect:result', requestId, model });
        return;
      }
      case 'apply': {
        const modificationId = text(command.modificationId);
        if (requestId === undefined || modificationId === undefined) return;
        const plan = validatePlan(command.plan);
        let result: ApplyResult;
        if (!plan.ok) {
          result = failed('validate', VALIDATE_FAILURE);
        } else {
          if (plan.value.operations.some((op) => op.op === 'customScript') && !sandboxReady()) {
            // A failed load is reported by the script operation itself.
            await warmupSandbox().catch(() => undefined);
          }
          earlyLayout?.settle(modificationId);
          try {
            result = runtime.apply(modificationId, plan.value, notesOf(command.notes), signaturesOf(command.signatures));
          } catch (error) {
            result = failed('apply', errorMessage(error));
          }
        }
        reply({ kind: 'apply:result', requestId, modificationId, result });
        return;
      }
      case 'verifyChecks': {
        const modificationId = text(command.modificationId);
        if (requestId === undefined || modificationId === undefined) return;
        let results: unknown = [];
        try {
          const checks = validateChecks(command.checks);
          if (!checks.ok) throw new Error(issuesText(checks.issues));
          const opKinds = Array.isArray(command.opKinds) ? command.opKinds.slice(0, MAX_OP_KINDS).map(String) : [];
          const applied = runtime.applied.get(modificationId);
          results = runChecks(checks.value, modificationId, opKinds, applied && { plan: applied.plan, outcomes: applied.outcomes, guard: applied.protection });
        } catch (error) {
          logError('verify failed', error);
          results = [];
        }
        reply({ kind: 'verify:result', requestId, modificationId, results });
        return;
      }
      case 'clear': {
        if (requestId === undefined) return;
        try {
          const clearing = text(command.modificationId);
          if (clearing) earlyLayout?.settle(clearing);
          runtime.clear(clearing || undefined);
        } catch (error) {
          logError('clear failed', error);
        }
        reply({ kind: 'clear:result', requestId });
        return;
      }
      case 'execAction': {
        const checked = validateGuestCommand(message);
        if (!checked.ok || checked.value.kind !== 'execAction') return;
        const action = checked.value;
        const outcome = await executeAction(action);
        reply({ kind: 'action:result', requestId: action.requestId, actionId: action.actionId, ...outcome });
        return;
      }
      case 'drawMode':
      case 'drawStatus': {
        const checked = validateGuestCommand(message);
        if (!checked.ok) return;
        if (checked.value.kind === 'drawMode') draw.setEnabled(checked.value.enabled);
        else if (checked.value.kind === 'drawStatus') draw.status(checked.value.status, checked.value.detail);
        return;
      }
      default:
        return;
    }
  };

  const onCommand = (message: unknown) => {
    handle(message).catch((error) => logError('command failed', error));
  };
  // Through early.ts's transport, messages that came before the agent are handed over first.
  transport.listen('guest:command', onCommand);
  installAutofill({ transport, on: (type, listener) => onWindow(type, listener), activity: early?.activity ?? trackActivity((type, listener) => onWindow(type, listener)) });
}

const early = takeEarly();
const transport = early ? early.transport : takeTransport();
if (transport) start(transport, early);
