// A page's alert, confirm, prompt or leave-page question as the chrome page shows it and answers it.

export type ScriptDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** What the chrome shows, on "chrome:dialog:open" (and in "chrome:dialog:list"). */
export interface ScriptDialogRequest {
  id: string;
  tabId: string;
  kind: ScriptDialogKind;
  message: string;
  defaultText?: string;
  /**
   * Who asks: scheme, host and port of the page, or of the embedded frame that asked ("null" for
   * an opaque one such as a data: frame, "" when no frame could be named).
   */
  origin: string;
  /** A frame of another origin than the page's asked, not the page itself. */
  embedded: boolean;
  /** The site asked before in this tab, so the prompt offers to stop it. */
  offerStop: boolean;
}

/** The chrome's answer, on "chrome:dialog:respond". */
export interface ScriptDialogResponse {
  id: string;
  accept: boolean;
  text?: string;
  /** Answer this one as chosen, and every later one of the site in this tab as nobody would. */
  stop?: boolean;
}
