/*
 * Merges eight topic modules into one dictionary by shallow spread: a later module replaces a
 * whole top-level section of the same name, so a section must not be split between modules.
 */
import type { Dictionary } from './en';
import { sharedTexts } from './th/shared';
import { securityTexts } from './th/security';
import { nodeAccountTexts } from './th/nodeAccount';
import { nodeTasksTexts } from './th/nodeTasks';
import { cardsTexts } from './th/cards';
import { payoutsTexts } from './th/payouts';
import { homeProfileTexts } from './th/homeProfile';
import { communityTexts } from './th/community';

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
