/*
 * Joins the Arabic namespace modules into one dictionary typed against the English tree.
 */
import type { Dictionary } from './en';
import { sharedTexts } from './ar/shared';
import { securityTexts } from './ar/security';
import { nodeAccountTexts } from './ar/nodeAccount';
import { nodeTasksTexts } from './ar/nodeTasks';
import { cardsTexts } from './ar/cards';
import { payoutsTexts } from './ar/payouts';
import { homeProfileTexts } from './ar/homeProfile';
import { communityTexts } from './ar/community';

/**
 * The spreads are shallow: if two modules held the same namespace, the later one would replace it
 * whole.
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
