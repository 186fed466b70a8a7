/*
 * Spreads four modules into one dictionary; a repeated top-level section is replaced whole, not
 * merged.
 */
import type { Dictionary } from './en';
import { urCards } from './ur/cards';
import { urHome } from './ur/home';
import { urNode } from './ur/node';
import { urShell } from './ur/shell';

const dictionary: Dictionary = {
  ...urShell,
  ...urNode,
  ...urCards,
  ...urHome,
};

export default dictionary;
