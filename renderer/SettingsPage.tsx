// The settings page: a list of sections, each a component that loads what it shows. A new
// section is one more entry in SETTINGS_SECTIONS.
import type { ComponentType } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask } from './api.ts';
import { DesktopSection } from './DesktopSection.tsx';
import { ClearDataSection } from './ClearDataSection.tsx';
import { HistoryRetentionSection } from './HistoryRetentionSection.tsx';
import { PermissionsSection } from './PermissionsSection.tsx';
import type { AppStatus } from './records.ts';
import { SavedLoginsSection } from './SavedLoginsSection.tsx';
import { SearchEngineSection } from './SearchEngineSection.tsx';

/** The longest home-page text the main process takes. */
const HOME_PAGE_MAX = 2000;

/** How long the button reads "Saved ✓" after a save. */
export const SAVED_MS = 2000;

export interface SettingsSection {
  /**
   * Must be unique: it is the list key and also forms the heading's element id, so `model` becomes
   * `settings-model`, which labels its section.
   */
  id: string;
  title: string;
  /**
   * Rendered without props, so a section has to fetch everything it needs by itself.
   */
  Body: ComponentType;
}

/**
 * The order here is the order on the page. The sections defined further down can be named already
 * because function declarations are hoisted; a component held in a `const` below this array could
 * not.
 */
export const SETTINGS_SECTIONS: SettingsSection[] = [
  { id: 'home-page', title: 'Home page', Body: HomePageSection },
  { id: 'search-engine', title: 'Search engine', Body: SearchEngineSection },
  { id: 'model', title: 'Model', Body: ModelSection },
  { id: 'desktop', title: 'Desktop', Body: DesktopSection },
  { id: 'saved-logins', title: 'Saved logins', Body: SavedLoginsSection },
  { id: 'site-permissions', title: 'Site permissions', Body: PermissionsSection },
  { id: 'history', title: 'History', Body: HistoryRetentionSection },
  { id: 'clear-data', title: 'Clear browsing data', Body: ClearDataSection },
  { id: 'shortcuts', title: 'Shortcuts', Body: ShortcutsSection },
];

/**
 * All sections are mounted together, so opening the page starts the loading requests of each of
 * them at once.
 */
export function SettingsPage() {
  return (
    <section class="internal-page service-page settings-page" aria-labelledby="settings-title">
      <header class="service-head">
        <h1 id="settings-title">Settings</h1>
      </header>
      {SETTINGS_SECTIONS.map(({ id, title, Body }) => (
        <section class="settings-section" key={id} aria-labelledby={`settings-${id}`}>
          <h2 id={`settings-${id}`}>{title}</h2>
          <Body />
        </section>
      ))}
    </section>
  );
}

/** The home-page field with its Save button, shared by this page and the new tab page. */
export function HomePageForm({ placeholder, label }: { placeholder: string; label: string }) {
  const [value, setValue] = useState('');
  const [saved, setSaved] = useState(false);
  // Timer handles live in a ref because they must survive renders without causing one. A handle is
  // added per save and none is taken out; clearing a timer that has already run does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    // A missing setting or a failed request leaves the field empty, with only the placeholder
    // showing.
    ask('chrome:settings:get').then(
      (setting) => typeof setting?.homePage === 'string' && setValue(setting.homePage),
      () => undefined,
    );
    // Pending timers are cleared on unmount, so none of them sets state on a form that is gone.
    return () => timers.current.forEach(clearTimeout);
  }, []);
  // Sends the field's current text, empty included, and lets the reply decide what is shown. The
  // button turns to "Saved ✓" only after a proper answer; a failed request leaves it unchanged.
  const save = () => {
    ask('chrome:settings:set', { homePage: value }).then(
      (setting) => {
        // A reply without a text `homePage` does not count as a save, so neither the field nor the
        // button changes.
        if (typeof setting?.homePage !== 'string') return;
        // The field takes the text that came back, which is what was stored, even where it differs
        // from what was typed.
        setValue(setting.homePage);
        setSaved(true);
        // each save keeps its own timer; the first to end puts "Save" back
        timers.current.push(setTimeout(() => setSaved(false), SAVED_MS));
      },
      () => undefined,
    );
  };
  return (
    <form
      class="home-page-form"
      onSubmit={(event) => {
        // The browser's own submit would reload the page and lose the state before the answer
        // came.
        event.preventDefault();
        save();
      }}
    >
      <input
        class="text-field"
        type="text"
        spellcheck={false}
        autocomplete="off"
        maxLength={HOME_PAGE_MAX}
        placeholder={placeholder}
        aria-label={label}
        value={value}
        onInput={(event) => setValue((event.currentTarget as HTMLInputElement).value)}
      />
      <button type="submit" class={`secondary-button${saved ? ' saved' : ''}`}>
        {saved ? 'Saved ✓' : 'Save'}
      </button>
    </form>
  );
}

/**
 * Uses the same form as the new tab page and differs only in placeholder and label; an empty field
 * stands for the new-tab page.
 */
function HomePageSection() {
  return (
    <>
      <p class="section-text">Opens when Vorlane Web starts. New tabs always open the start page.</p>
      <HomePageForm placeholder="Leave empty for the new-tab page" label="Home page address" />
    </>
  );
}

/**
 * Read-only: it shows the planner status and names the variables to edit, and sends no change
 * itself.
 */
function ModelSection() {
  const [status, setStatus] = useState<AppStatus | null>(null);
  useEffect(() => {
    // Until the status arrives, or if it never does, the text falls back to "the configured model"
    // and "…" in place of the mode.
    ask('chrome:app:getStatus').then((answer) => answer && setStatus(answer), () => undefined);
  }, []);
  return (
    <>
      <p class="section-text">
        {status?.plannerMode === 'demo'
          ? 'Running in demo mode — transformations use built-in rules. Add an API key to .env for free-form requests.'
          : `Transformations are planned by ${status?.modelName || 'the configured model'} (${status?.plannerMode || '…'}).`}
      </p>
      <p class="section-hint">
        Configured in the app's <code>.env</code> file: <code>VORLANE_MODEL_PROVIDER</code>, <code>VORLANE_MODEL_API_KEY</code>,{' '}
        <code>VORLANE_MODEL_NAME</code>.
      </p>
    </>
  );
}

/** The application menu binds these with Ctrl on this desktop, so they are written that way. */
const SHORTCUTS: [string, string][] = [
  ['Ctrl+L', 'Focus the address bar'],
  ['Ctrl+T', 'New tab'],
  ['Ctrl+N', 'New window'],
  ['Ctrl+W', 'Close tab'],
  ['Ctrl+Shift+T', 'Reopen closed tab'],
  ['Ctrl+Tab / Ctrl+Shift+Tab', 'Next / previous tab'],
  ['Ctrl+1–9 / Alt+1–9', 'Jump to tab (9: the last)'],
  ['Ctrl+E', 'Toggle the Vorlane panel'],
  ['Ctrl+Shift+D', 'Draw on the page'],
  ['Ctrl+F', 'Find on page'],
  ['F3 / Shift+F3', 'Next / previous match'],
  ['Ctrl+Shift+J', 'Downloads'],
  ['Ctrl+Y', 'History'],
  ['Ctrl+P', 'Print'],
  ['Ctrl+R', 'Reload page'],
  ['Ctrl+D', 'Bookmark this page'],
  ['F11', 'Full screen'],
];

/**
 * Only displays the table; editing an entry there does not rebind any key. The key text doubles as
 * the row key, so no two entries may share it.
 */
function ShortcutsSection() {
  return (
    <table class="shortcuts">
      <tbody>
        {SHORTCUTS.map(([keys, meaning]) => (
          <tr key={keys}>
            <td>
              <kbd>{keys}</kbd>
            </td>
            <td>{meaning}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
