// The browser as a user meets it: start-up until the toolbar is on screen (and until it works,
// with where the time went on the way), memory with one window and three tabs, and the cost of
// one chrome channel call. Runs the real browser as a child process and measures through its
// automation socket and its start-up trace.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, makeDataDir, startBrowserProcess, waitFor, type BrowserRun } from '../e2e/browserProcess.ts';
import { startFixturesServer } from '../main/shell/fixturesServer.ts';
import { DEFAULT_WINDOW_SIZE } from '../main/shell/browser.ts';
import { readStartupMarks, STARTUP_TRACE_VARIABLE } from '../host/startupTrace.ts';
import { processName, processTree } from '../host/processTree.ts';
import { memoryByKind, settledMemory } from './processMemory.ts';
import { browserEnv, makeProfile, REFERENCE_MISSING, REFERENCE_NOTE, referenceBrowser, showEachReferenceTab, sizeReferenceWindow, startReference } from './reference.ts';
import { startScreenGrabber, untilPainted, type ScreenGrabber } from './screen.ts';
import { median, medianMs, round } from './stats.ts';
import { startAddressServer, typedStart, type TypedStart } from './typedAddress.ts';

const START_RUNS = 5;
const CALL_RUNS = 200;
/** The browser as `npm start` runs it: the prebuilt bundle, or the sources when there is none. */
async function shippedArgv(): Promise<string[] | undefined> {
  // @ts-expect-error plain JavaScript helper shared with the npm scripts
  const { ensureBuilt, shippedArgv } = (await import('../scripts/build.mjs')) as { ensureBuilt(): string | null; shippedArgv(entry: string): string[] };
  const entry = ensureBuilt();
  return entry ? shippedArgv(entry) : undefined;
}

/** Our window and the reference's both open at the screen's top left; this strip holds their toolbars. */
const TOOLBAR_STRIP = { x: 0, y: 0, width: 900, height: 100 };
/** Drawn text and icons give a strip far more colours than a bare background. */
const STRIP_PAINTED_COLOURS = 64;

/** The trace mark of the chrome page's first call: its app has rendered and asks for its state. */
const TOOLBAR_WORKING_MARK = 'chrome first call';

interface TimedStart {
  socketMs: number;
  /** The toolbar strip drawn on screen: the window's skeleton, drawn natively until the chrome page has painted. */
  onScreenMs: number;
  /** Every start-up mark of the browser, in ms since the start was asked for. */
  marks: Record<string, number>;
}

async function timedStart(folder: { dataDir: string; socketDir: string }, grabber: ScreenGrabber, argv: string[] | undefined): Promise<TimedStart> {
  const started = performance.now();
  const startedAt = performance.timeOrigin + started;
  let run: BrowserRun | undefined;
  try {
    const onScreen = untilPainted(grabber, TOOLBAR_STRIP, started, STRIP_PAINTED_COLOURS);
    run = await startBrowserProcess({
      dataDir: folder.dataDir,
      socketDir: folder.socketDir,
      fixturesPort: await freePort(),
      argv,
      env: { ...browserEnv(), [STARTUP_TRACE_VARIABLE]: '1' },
    });
    const socketMs = performance.now() - started;
    const onScreenMs = await onScreen;
    const marks = await waitFor('the chrome page to render', () => {
      const found = readStartupMarks(run!.stderr(), startedAt);
      return found[TOOLBAR_WORKING_MARK] !== undefined ? found : undefined;
    });
    return { socketMs, onScreenMs, marks };
  } finally {
    await run?.quit();
  }
}

/** The median of each mark over the starts, in the order the first start wrote them. */
function medianMarks(starts: TimedStart[]): Record<string, number> {
  const names = Object.keys(starts[0]?.marks ?? {});
  return Object.fromEntries(
    names.map((name) => [name, round(median(starts.map((start) => start.marks[name] ?? Number.NaN).filter(Number.isFinite)), 1)]),
  );
}

async function timedReferenceStart(command: string, profile: string, grabber: ScreenGrabber): Promise<number> {
  const started = performance.now();
  const run = startReference(command, profile, ['about:blank']);
  try {
    return await untilPainted(grabber, TOOLBAR_STRIP, started, STRIP_PAINTED_COLOURS);
  } finally {
    await run.stop();
  }
}

/** The demo pages both browsers hold for the memory figure, the last one shown. */
const MEMORY_PAGES = ['recipe', 'tasks', 'store'];

async function referenceMemory(command: string): Promise<Record<string, unknown>> {
  const fixtures = await startFixturesServer({ port: 0 });
  const base = `http://localhost:${fixtures.port}`;
  const profile = makeProfile();
  const run = startReference(command, profile.path, MEMORY_PAGES.map((page) => `${base}/${page}/`));
  try {
    await sizeReferenceWindow(run.child.pid!, DEFAULT_WINDOW_SIZE);
    // its web processes for the three pages
    await waitFor('the reference browser to load three pages', () => (memoryByKind(run.child.pid!).countByKind as Record<string, number>).webProcess >= 3 ? true : undefined);
    await showEachReferenceTab(run.child.pid!, MEMORY_PAGES.length, 1500);
    return await settledMemory(run.child.pid!);
  } finally {
    await run.stop();
    profile.remove();
    await fixtures.close();
  }
}

/**
 * Quits through the socket: when the window was gone, the process ended, and WebKit's last
 * process (web or network; not the sandbox's own helpers, which touch no profile) ended, and how
 * many of WebKit's processes were still running when the browser's own had ended.
 */
async function timedQuit(run: BrowserRun): Promise<{ windowGoneMs: number; processEndedMs: number; engineEndedMs: number; engineLeftAtExit: string[] }> {
  const engine = processTree(run.child.pid!).filter((pid) => /^WebKit/.test(processName(pid) ?? ''));
  const alive = () => engine.filter((pid) => processName(pid) !== null);
  const windowShown = () => spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(run.child.pid)], { encoding: 'utf8' }).stdout.trim() !== '';
  const started = performance.now();
  let processEndedMs = 0;
  let engineLeftAtExit: string[] = [];
  void run.exited.then(() => {
    processEndedMs = performance.now() - started;
    engineLeftAtExit = alive().map((pid) => processName(pid) ?? '');
  });
  const quitting = run.quit();
  const windowGoneMs = await waitFor('the window to go', () => (windowShown() ? undefined : performance.now() - started), 30_000, 5);
  await quitting;
  const engineEndedMs = await waitFor('the engine processes to end', () => (alive().length === 0 ? performance.now() - started : undefined), 30_000, 5);
  return { windowGoneMs: round(windowGoneMs, 0), processEndedMs: round(processEndedMs, 0), engineEndedMs: round(engineEndedMs, 0), engineLeftAtExit };
}

const ratio = (ours: number, reference: number | null) => (reference ? round(ours / reference, 2) : null);

/** Our window's class, as xdotool finds it. */
const WINDOW_CLASS = '^vorlane-web$';

/**
 * Starts until an address typed at once lands, beside GNOME Web, interleaved. Each browser starts
 * on a profile that exists and opens its own start page: ours the new-tab page (the last start's
 * saved windows are taken away first, as GNOME Web's private instance restores none), GNOME
 * Web its overview.
 */
export async function typingStarts(argv: string[] | undefined, reference: string | null): Promise<Record<string, unknown>> {
  const server = await startAddressServer();
  const folder = makeDataDir();
  const profile = makeProfile();
  const ours: Array<TypedStart & { marks: Record<string, number> }> = [];
  const theirs: TypedStart[] = [];
  const oursOnce = async (tag: string) => {
    rmSync(join(folder.dataDir, 'vorlane', 'session.json'), { force: true });
    const since = performance.now();
    const startedAt = performance.timeOrigin + since;
    const starting = startBrowserProcess({
      dataDir: folder.dataDir,
      socketDir: folder.socketDir,
      fixturesPort: await freePort(),
      argv,
      env: { ...browserEnv(), [STARTUP_TRACE_VARIABLE]: '1' },
    });
    try {
      const typed = await typedStart(server, since, ['--classname', WINDOW_CLASS], tag);
      const run = await starting;
      const marks = await waitFor('the chrome page to render', () => {
        const found = readStartupMarks(run.stderr(), startedAt);
        return found[TOOLBAR_WORKING_MARK] !== undefined ? found : undefined;
      });
      return { ...typed, marks };
    } finally {
      await (await starting.catch(() => undefined))?.quit();
    }
  };
  const theirsOnce = async (command: string, tag: string) => {
    const since = performance.now();
    const run = startReference(command, profile.path, []);
    try {
      return await typedStart(server, since, ['--pid', String(run.child.pid)], tag);
    } finally {
      await run.stop();
    }
  };
  try {
    // one each first, untimed, so both measure a profile that exists already
    await oursOnce('warm');
    if (reference) await theirsOnce(reference, 'warm-reference');
    for (let i = 0; i < START_RUNS; i++) {
      ours.push(await oursOnce(`run${i}`));
      if (reference) theirs.push(await theirsOnce(reference, `reference${i}`));
    }
  } finally {
    folder.remove();
    profile.remove();
    await server.close();
  }
  const med = (starts: TypedStart[], pick: (start: TypedStart) => number) => (starts.length > 0 ? round(median(starts.map(pick)), 1) : null);
  const figure = (pick: (start: TypedStart) => number) => {
    const vorlane = med(ours, pick)!;
    const gnomeWeb = med(theirs, pick);
    return { vorlane, gnomeWeb, ratio: ratio(vorlane, gnomeWeb) };
  };
  return {
    runs: START_RUNS,
    // when the typed address that landed was sent: at the window's appearance unless keys were lost
    addressBarTakesTypingMs: figure((start) => start.takesTypingMs),
    windowOnScreenMs: figure((start) => start.windowMs),
    typedAddressLoadedMs: figure((start) => start.landedMs),
    // ours without the window holding keys for it: when its chrome page takes them itself
    chromePageTakesKeysItselfMs: (() => {
      const vorlane = round(median(ours.map((start) => start.marks[TOOLBAR_WORKING_MARK]!)), 1);
      const gnomeWeb = med(theirs, (start) => start.takesTypingMs);
      return { vorlane, gnomeWeb, ratio: ratio(vorlane, gnomeWeb) };
    })(),
    attemptsWithKeysLost: { vorlane: ours.reduce((sum, start) => sum + start.attemptsLost, 0), gnomeWeb: reference ? theirs.reduce((sum, start) => sum + start.attemptsLost, 0) : null },
    takesTypingEachMs: { vorlane: ours.map((start) => round(start.takesTypingMs, 0)), gnomeWeb: theirs.map((start) => round(start.takesTypingMs, 0)) },
    // ours: where the time went, each start-up mark's median since the launch; "chrome first call"
    // is the chrome page's app up, its address field taking keys itself (before that the window
    // holds them for it)
    vorlaneMarksMs: medianMarks(ours.map((start) => ({ socketMs: 0, onScreenMs: 0, marks: start.marks }))),
  };
}

export default async function shellBench() {
  const nodeBaselineMs = await medianMs(START_RUNS, () =>
    spawnSync(process.execPath, ['--import', 'tsx', '-e', '0'], { stdio: 'ignore' }),
  );
  const shipped = await shippedArgv();
  const reference = referenceBrowser();
  const grabber = startScreenGrabber();
  const starts: TimedStart[] = [];
  const referenceStarts: number[] = [];
  const scratch = makeDataDir();
  const profile = makeProfile();
  try {
    await grabber.colours(0, 0, 1, 1);
    // One start each first, untimed, so both measure a profile that exists already.
    await timedStart(scratch, grabber, shipped);
    if (reference) await timedReferenceStart(reference, profile.path, grabber);
    // Interleaved, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < START_RUNS; i++) {
      starts.push(await timedStart(scratch, grabber, shipped));
      if (reference) referenceStarts.push(await timedReferenceStart(reference, profile.path, grabber));
    }
  } finally {
    scratch.remove();
    profile.remove();
    grabber.close();
  }

  const typing = await typingStarts(shipped, reference);

  const folder = makeDataDir();
  const port = await freePort();
  const run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, argv: shipped, env: browserEnv() });
  try {
    const base = `http://localhost:${port}`;
    const invoke = (channel: string, payload?: unknown) => run.client.call('chrome.invoke', { window: 0, channel, payload });
    await invoke('chrome:nav:go', { url: `${base}/${MEMORY_PAGES[0]}/` });
    for (const page of MEMORY_PAGES.slice(1)) await invoke('chrome:tabs:create', { url: `${base}/${page}/` });
    await waitFor('three demo pages', async () => {
      const [window] = await run.client.call<{ tabs: { tabs: { url: string; loading: boolean }[] } }[]>('app.windows');
      const tabs = window!.tabs.tabs;
      return tabs.length === 3 && tabs.every((tab) => tab.url.startsWith(base) && !tab.loading) ? true : undefined;
    });
    const memory = await settledMemory(run.child.pid!, { chromePage: true });
    const socketOnlyMs = await medianMs(CALL_RUNS, () => run.client.call('app.windows'));
    const channelMs = await medianMs(CALL_RUNS, () => invoke('chrome:tabs:list'));
    // Each browser's memory is read with the other one gone, so neither shares its libraries' pages.
    const quit = await timedQuit(run);
    const referenceMem = reference ? await referenceMemory(reference) : null;
    const onScreen = round(median(starts.map((s) => s.onScreenMs)), 1);
    const working = round(median(starts.map((s) => s.marks[TOOLBAR_WORKING_MARK]!)), 1);
    const referenceOnScreen = reference ? round(median(referenceStarts), 1) : null;
    const ourPss = memory.pssMiB as number;
    const referencePss = referenceMem ? (referenceMem.pssMiB as number) : null;
    return {
      reference: reference ? REFERENCE_NOTE : REFERENCE_MISSING,
      startup: {
        runs: START_RUNS,
        launchedAs: shipped ? 'prebuilt bundle' : 'sources through tsx',
        nodeWithTsxBaselineMs: nodeBaselineMs,
        toAutomationSocketMs: round(median(starts.map((s) => s.socketMs)), 1),
        // ours: the skeleton of the frame, strip, toolbar and field, which the window draws itself
        // until the chrome page has painted; GNOME Web draws its working toolbar at once
        toolbarOnScreenMs: { vorlane: onScreen, gnomeWeb: referenceOnScreen, ratio: ratio(onScreen, referenceOnScreen) },
        // ours: the app rendered over the skeleton and asking for its state
        toolbarWorkingMs: { vorlane: working, gnomeWeb: referenceOnScreen, ratio: ratio(working, referenceOnScreen) },
        onScreenEach: { vorlane: starts.map((s) => round(s.onScreenMs, 0)), gnomeWeb: referenceStarts.map((ms) => round(ms, 0)) },
        // where the time went: each start-up mark's median, in ms since the start was asked for
        marksMs: medianMarks(starts),
      },
      startupToTypedAddress: typing,
      oneWindowThreeTabs: {
        pages: MEMORY_PAGES,
        windowSize: DEFAULT_WINDOW_SIZE,
        pssMiB: { vorlane: ourPss, gnomeWeb: referencePss, ratio: ratio(ourPss, referencePss) },
        vorlane: memory,
        gnomeWeb: referenceMem,
      },
      // with three pages open: what the user sees (the window gone) beside when the process and
      // the engine's processes have ended, which waits for WebKit to finish with the profile
      quitWithThreeTabs: quit,
      chromeChannelRoundTrip: {
        runs: CALL_RUNS,
        tabsListThroughSocketMs: channelMs,
        socketOnlyBaselineMs: socketOnlyMs,
        channelCostMs: round(channelMs - socketOnlyMs),
      },
    };
  } finally {
    await run.quit();
    folder.remove();
  }
}
