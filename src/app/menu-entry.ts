import { ScreenName, ScreenParams } from '../services/navigation.service';

/** The screens a menu entry may open: those opened without parameters. */
export type MenuScreen = {
  [N in ScreenName]: Record<never, never> extends ScreenParams<N> ? N : never;
}[ScreenName];

export type MenuTitle = 'Settings' | 'Support' | 'Logout' | 'Admin Recover Data';

export interface MenuEntry {
  title: MenuTitle;
  /** The screen the entry opens, for entries that open one. */
  screen?: MenuScreen;
  visible: boolean;
  action: (entry: MenuEntry) => void;
}
