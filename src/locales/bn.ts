/*
 * Joins the Bengali modules into one dictionary; a later spread replaces an equal namespace whole.
 */
import type { Dictionary } from './en';
import { bnCards } from './bn/cards';
import { bnHome } from './bn/home';
import { bnNode } from './bn/node';
import { bnShell } from './bn/shell';

const dictionary: Dictionary = {
  ...bnShell,
  ...bnNode,
  ...bnCards,
  ...bnHome,
};

export default dictionary;
