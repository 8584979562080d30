// The strip above the page that holds the prompts and the find bar. The page is a native layer
// drawn over the chrome, so nothing the chrome draws inside the page's rectangle could be seen;
// instead the main process moves the page down by this strip's height, reported on every change.
import { useEffect, useRef } from 'preact/hooks';
import { CredentialPrompt } from './CredentialPrompt.tsx';
import { FindBar } from './FindBar.tsx';
import { PermissionPrompt } from './PermissionPrompt.tsx';
import { PopupBar } from './PopupBar.tsx';
import type { NavState } from './records.ts';

export function PageBand(props: {
  findOpen: boolean;
  findFocusSignal: number;
  onCloseFind(): void;
  onHeight(height: number): void;
  blockedPopups?: NavState['blockedPopups'];
}) {
  const band = useRef<HTMLDivElement>(null);
  const onHeight = useRef(props.onHeight);
  onHeight.current = props.onHeight;
  useEffect(() => {
    const element = band.current;
    if (!element) return undefined;
    const report = () => onHeight.current(Math.ceil(element.getBoundingClientRect().height));
    const observer = new ResizeObserver(report);
    observer.observe(element);
    report();
    return () => observer.disconnect();
  }, []);
  return (
    <div class="page-band" ref={band}>
      <CredentialPrompt />
      <PermissionPrompt />
      <PopupBar blocked={props.blockedPopups} />
      {props.findOpen ? <FindBar onClose={props.onCloseFind} focusSignal={props.findFocusSignal} /> : null}
    </div>
  );
}
