/*
 * Merges four groups of Filipino texts into one dictionary, typed against the English one.
 */
import type { Dictionary } from './en';
import { filCards } from './fil/cards';
import { filHome } from './fil/home';
import { filNode } from './fil/node';
import { filShell } from './fil/shell';

const dictionary: Dictionary = {
  ...filShell,
  ...filNode,
  ...filCards,
  ...filHome,
};

export default dictionary;
