/*
 * Merges eight groups of Persian texts into one dictionary, typed against the English one.
 */
import type { Dictionary } from './en';
import { sharedTexts } from './fa/shared';
import { securityTexts } from './fa/security';
import { nodeAccountTexts } from './fa/nodeAccount';
import { nodeTasksTexts } from './fa/nodeTasks';
import { cardsTexts } from './fa/cards';
import { payoutsTexts } from './fa/payouts';
import { homeProfileTexts } from './fa/homeProfile';
import { communityTexts } from './fa/community';

/**
 * The merge is shallow: a top-level key held by two groups would come whole from the later.
 */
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
