/*
 * Builds the Portuguese dictionary by spreading eight text modules into one object; the merge is
 * shallow, so a top-level key repeated in a later module replaces the earlier subtree entirely.
 */
import type { Dictionary } from './en';
import { sharedTexts } from './pt/shared';
import { securityTexts } from './pt/security';
import { nodeAccountTexts } from './pt/nodeAccount';
import { nodeTasksTexts } from './pt/nodeTasks';
import { cardsTexts } from './pt/cards';
import { payoutsTexts } from './pt/payouts';
import { homeProfileTexts } from './pt/homeProfile';
import { communityTexts } from './pt/community';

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
