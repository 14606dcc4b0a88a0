import { ScreenRegistry } from '../services/navigation.service';

/**
 * The screens that can be opened by name, each with its URL segment, loaded on first use.
 * Screens join the registry as they are built.
 */
export const SCREENS: ScreenRegistry = {};
