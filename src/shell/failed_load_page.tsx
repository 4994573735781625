import type { ReactNode } from 'react';

/**
 * A screen opened over the map whose first load failed: its title bar and back arrow stay above
 * the failure, so the promoter sees where they are and has the way back in view.
 */
export function FailedLoadPage(props: { titleBar: ReactNode; children: ReactNode }) {
  return (
    <div className="vantix-failed-load" data-testid="failed-load">
      {props.titleBar}
      <div className="vantix-failed-load__body">{props.children}</div>
    </div>
  );
}
