// The page side of draw mode until its controller is part of the agent: a request to open the
// draw overlay is answered at once as closed again, so the main process never waits on a mode
// that cannot open.

export function setDrawMode(enabled: boolean, onExit: () => void): void {
  if (enabled) onExit();
}
