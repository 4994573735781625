import { createContext, useContext, type ReactNode } from 'react';
import type { User } from '../data/records/user';

export interface SideMenuProps {
  usuario: User;
  deviceId: string;
  version: string;
  /** The id of the content the menu slides over. */
  contentId: string;
  /** Opens the day plan over the map; without it the menu has no "Plan del día". */
  onDayPlan?: () => void;
}

const SideMenuContext = createContext<((props: SideMenuProps) => ReactNode) | null>(null);

/**
 * The side menu belongs to the session screens, yet both maps show it: the application's root
 * hands in how to draw it, so the maps show it without importing another screen folder.
 */
export const SideMenuProvider = SideMenuContext.Provider;

export function SideMenu(props: SideMenuProps) {
  const render = useContext(SideMenuContext);
  return render ? render(props) : null;
}
