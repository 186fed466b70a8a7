/*
 * Merges four groups of Hindi texts into one dictionary, typed against the English one.
 */
import type { Dictionary } from './en';
import { hiCards } from './hi/cards';
import { hiHome } from './hi/home';
import { hiNode } from './hi/node';
import { hiShell } from './hi/shell';

const dictionary: Dictionary = {
  ...hiShell,
  ...hiNode,
  ...hiCards,
  ...hiHome,
};

export default dictionary;
