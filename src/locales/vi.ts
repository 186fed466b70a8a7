/*
 * Joins four modules into one dictionary, where the later of two same-named sections wins.
 */
import type { Dictionary } from './en';
import { viCards } from './vi/cards';
import { viHome } from './vi/home';
import { viNode } from './vi/node';
import { viShell } from './vi/shell';

const dictionary: Dictionary = {
  ...viShell,
  ...viNode,
  ...viCards,
  ...viHome,
};

export default dictionary;
