/*
 * Spreads eight Korean text modules into a single dictionary in the listed order, so where two
 * modules share a top-level key, the later module's whole subtree replaces the earlier one.
 */
import type { Dictionary } from './en';
import { sharedTexts } from './ko/shared';
import { securityTexts } from './ko/security';
import { nodeAccountTexts } from './ko/nodeAccount';
import { nodeTasksTexts } from './ko/nodeTasks';
import { cardsTexts } from './ko/cards';
import { payoutsTexts } from './ko/payouts';
import { homeProfileTexts } from './ko/homeProfile';
import { communityTexts } from './ko/community';

const dictionary: Dictionary = {
  ...sharedTexts,
  ...securityTexts,
  ...nodeAccountTexts,
  ...nodeTasksTexts,
  ...cardsTexts,
  ...payoutsTexts,
  ...homeProfileTexts,
  ...communityTexts,
};

export default dictionary;
