import { ScreenName } from '../services/navigation.service';

export type MenuTitle = 'Settings' | 'Support' | 'Logout' | 'Admin Recover Data';

export interface MenuEntry {
  title: MenuTitle;
  /** The screen the entry opens, for entries that open one. */
  screen?: ScreenName;
  visible: boolean;
  action: (entry: MenuEntry) => void;
}
