import type { Dictionary } from './en';
import { sharedTexts } from './zh-TW/shared';
import { securityTexts } from './zh-TW/security';
import { nodeAccountTexts } from './zh-TW/nodeAccount';
import { nodeTasksTexts } from './zh-TW/nodeTasks';
import { cardsTexts } from './zh-TW/cards';
import { payoutsTexts } from './zh-TW/payouts';
import { homeProfileTexts } from './zh-TW/homeProfile';
import { communityTexts } from './zh-TW/community';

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
