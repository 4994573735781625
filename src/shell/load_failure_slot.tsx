import { createContext, useContext, type ReactNode } from 'react';
import type { User } from '../data/records/user';
import { NoticePage } from './notice_dialog';

export interface LoadFailureProps {
  usuario: User;
  deviceId: string;
  message: string;
  /** What "Ok" has always done: a fresh start-up. */
  onOk: () => void;
}

const LoadFailureContext = createContext<((props: LoadFailureProps) => ReactNode) | null>(null);

/**
 * A map whose first load failed must still offer the session's ways on (help, sign-out), which
 * belong to the session screens: the root hands them in, as it does the side menu.
 */
export const LoadFailureProvider = LoadFailureContext.Provider;

export function LoadFailureNotice(props: LoadFailureProps) {
  const render = useContext(LoadFailureContext);
  return render ? render(props) : <NoticePage message={props.message} onOk={props.onOk} />;
}
