/*
 * Merges eight groups of Japanese texts into one dictionary, typed against the English one.
 */
import type { Dictionary } from './en';
import { sharedTexts } from './ja/shared';
import { securityTexts } from './ja/security';
import { nodeAccountTexts } from './ja/nodeAccount';
import { nodeTasksTexts } from './ja/nodeTasks';
import { cardsTexts } from './ja/cards';
import { payoutsTexts } from './ja/payouts';
import { homeProfileTexts } from './ja/homeProfile';
import { communityTexts } from './ja/community';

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
