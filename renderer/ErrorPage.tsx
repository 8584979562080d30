// What stands in for a page whose main-frame load failed: a certificate warning with the way
// past it, a page that could not be reached, or a page whose process ended, each with the one
// action most likely to help.
import { send } from './api.ts';
import { failureHost, isCertError, PAGE_CRASHED_CODE, PAGE_MEMORY_CODE } from './overlayText.ts';
import type { LoadFailure } from './records.ts';

/**
 * The cases are tried in order: certificate errors, the memory code, the crash code, and whatever
 * is left is shown as unreachable. A new kind of failure therefore needs its own branch above the
 * last return, or it will read as a network problem.
 */
export function ErrorPage({ failure, canGoBack }: { failure: LoadFailure; canGoBack: boolean }) {
  const host = failureHost(failure);
  // The prominent button leads away from the page: one step back if there is a history, otherwise
  // to the home page, so it works in a fresh tab too. Proceeding sends no address along, only the
  // wish to go on.
  if (isCertError(failure.code)) {
    return (
      <section class="error-page cert-error" aria-labelledby="error-title">
        <ShieldGlyph />
        <h1 id="error-title">Your connection is not private</h1>
        <p class="error-text">
          Vorlane Web can’t verify that this is really <strong>{host}</strong>. Someone could be intercepting the connection.
        </p>
        <p class="error-code">{failure.description}</p>
        <div class="error-actions">
          <button type="button" class="band-button primary" onClick={() => (canGoBack ? send('chrome:nav:back') : send('chrome:nav:home'))}>
            Back to safety
          </button>
          <button type="button" class="band-button danger" onClick={() => send('chrome:security:proceed')}>
            Proceed anyway (unsafe)
          </button>
        </div>
      </section>
    );
  }
  // Kept apart from the crash below because the page was stopped on purpose. The text gives the
  // reason, so the failure's description is not shown.
  if (failure.code === PAGE_MEMORY_CODE) {
    return (
      <section class="error-page crashed memory" aria-labelledby="error-title">
        <CrashGlyph />
        <h1 id="error-title">This page used too much memory</h1>
        <p class="error-text">
          The page on <strong>{host}</strong> was stopped so the rest of the browser keeps working.
        </p>
        <TryOrBack label="Reload" run={() => send('chrome:nav:reload')} canGoBack={canGoBack} />
      </section>
    );
  }
  if (failure.code === PAGE_CRASHED_CODE) {
    return (
      <section class="error-page crashed" aria-labelledby="error-title">
        <CrashGlyph />
        <h1 id="error-title">This page stopped working</h1>
        <p class="error-text">
          The page on <strong>{host}</strong> ended unexpectedly. Reloading usually brings it back.
        </p>
        <p class="error-code">{failure.description}</p>
        <TryOrBack label="Reload" run={() => send('chrome:nav:reload')} canGoBack={canGoBack} />
      </section>
    );
  }
  // Retrying navigates to the address stored in the failure instead of reloading, so the request
  // is for exactly the page that did not load.
  return (
    <section class="error-page unreachable" aria-labelledby="error-title">
      <UnreachableGlyph />
      <h1 id="error-title">Can’t reach {host}</h1>
      <p class="error-text">The site might be down, or something is blocking the connection.</p>
      <p class="error-code">{failure.description}</p>
      <TryOrBack label="Try again" run={() => send('chrome:nav:go', { url: failure.url })} canGoBack={canGoBack} />
    </section>
  );
}

/** The one action most likely to help, then a way back when there is one. */
function TryOrBack({ label, run, canGoBack }: { label: string; run(): void; canGoBack: boolean }) {
  // The caller decides what the main button does: a reload for ended pages, a new navigation for
  // unreachable ones. "Go back" is left out, not disabled, when there is nothing to go back to.
  return (
    <div class="error-actions">
      <button type="button" class="band-button primary" onClick={run}>
        {label}
      </button>
      {canGoBack ? (
        <button type="button" class="band-button" onClick={() => send('chrome:nav:back')}>
          Go back
        </button>
      ) : null}
    </div>
  );
}

/** In place of a page whose script keeps it from answering: wait for it, or end it. */
export function UnresponsivePage({ url }: { url: string }) {
  // There is no load failure in this case, so the host is worked out from an object that holds
  // only the address.
  const host = failureHost({ url });
  // Neither button hides this page itself. It stays until the navigation state passed to
  // ContentArea no longer says the page is unresponsive.
  return (
    <section class="error-page unresponsive" role="alertdialog" aria-labelledby="error-title">
      <CrashGlyph />
      <h1 id="error-title">This page isn't responding</h1>
      <p class="error-text">
        The page on <strong>{host}</strong> is busy and does not answer. You can wait for it or stop it.
      </p>
      <div class="error-actions">
        <button type="button" class="band-button" onClick={() => send('chrome:page:wait')}>
          Wait
        </button>
        <button type="button" class="band-button primary danger" onClick={() => send('chrome:nav:stop')}>
          Stop
        </button>
      </div>
    </section>
  );
}

/**
 * Shared by the three drawings below, whose coordinates assume the 56 by 56 view box. `as const`
 * keeps values such as 'round' as literal types, which typed SVG attributes expect when this is
 * spread.
 */
const glyph = { class: 'error-glyph', width: 56, height: 56, viewBox: '0 0 56 56', fill: 'none', stroke: 'currentColor', 'stroke-width': 3, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' } as const;

/**
 * A shield with an exclamation mark. Its dot is a line only half a unit long, which the round caps
 * of the shared stroke turn into a visible point.
 */
function ShieldGlyph() {
  return (
    <svg {...glyph}>
      <path d="M28 6 46 12v14c0 12-8 20-18 24C18 46 10 38 10 26V12z" />
      <path d="M28 18v13" />
      <path d="M28 38v.5" />
    </svg>
  );
}

/**
 * A circle with a slash through it. Radius 19 plus half the stroke of 3 reaches 20.5 from the
 * centre at 28, so it spans 7.5 to 48.5 and is not cut off.
 */
function UnreachableGlyph() {
  return (
    <svg {...glyph}>
      <circle cx="28" cy="28" r="19" />
      <path d="m15 41 26-26" />
    </svg>
  );
}

/**
 * A face in a rounded square: two crosses for eyes and a mouth that arches upwards in the middle,
 * so it frowns.
 */
function CrashGlyph() {
  return (
    <svg {...glyph}>
      <rect x="10" y="10" width="36" height="36" rx="6" />
      <path d="m19 21 6 6M25 21l-6 6M31 21l6 6M37 21l-6 6" />
      <path d="M20 38c4-4 12-4 16 0" />
    </svg>
  );
}
