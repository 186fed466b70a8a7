/*
 * Merges four groups of Spanish texts into one dictionary, typed against the English one.
 */
import type { Dictionary } from './en';
import { esCards } from './es/cards';
import { esHome } from './es/home';
import { esNode } from './es/node';
import { esShell } from './es/shell';

const dictionary: Dictionary = {
  ...esShell,
  ...esNode,
  ...esCards,
  ...esHome,
};

export default dictionary;
