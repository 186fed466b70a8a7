/*
 * Merges eight groups of French texts into one dictionary, typed against the English one.
 */
import type { Dictionary } from './en';
import { sharedTexts } from './fr/shared';
import { securityTexts } from './fr/security';
import { nodeAccountTexts } from './fr/nodeAccount';
import { nodeTasksTexts } from './fr/nodeTasks';
import { cardsTexts } from './fr/cards';
import { payoutsTexts } from './fr/payouts';
import { homeProfileTexts } from './fr/homeProfile';
import { communityTexts } from './fr/community';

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
