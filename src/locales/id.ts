/*
 * Merges four groups of Indonesian texts into one dictionary, typed against the English one.
 */
import type { Dictionary } from './en';
import { idCards } from './id/cards';
import { idHome } from './id/home';
import { idNode } from './id/node';
import { idShell } from './id/shell';

const dictionary: Dictionary = {
  ...idShell,
  ...idNode,
  ...idCards,
  ...idHome,
};

export default dictionary;
