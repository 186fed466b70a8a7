// The English dictionary is the source tree: every other language is typed against it.
// Each namespace lives in its own module under ./en; add a namespace by importing it
// and listing it below.
import { alertTexts } from './en/alerts';
import { auth } from './en/auth';
import { common } from './en/common';
import { mobileDeviceAuth } from './en/deviceAuth';
import { deviceRecovery } from './en/deviceRecovery';
import { keyRebuild } from './en/keyRebuild';
import { languages } from './en/languages';
import { links } from './en/links';
import { localKey } from './en/localKey';
import { mobileCache } from './en/mobileCache';
import { mobileEntry } from './en/mobileEntry';
import { cardsTexts } from './en/cards';
import { communityTexts } from './en/community';
import { homeProfileTexts } from './en/homeProfile';
import { nodeAccountTexts } from './en/nodeAccount';
import { nodeTasksTexts } from './en/nodeTasks';
import { payoutsTexts } from './en/payouts';

const en = {
  mobile_entry: mobileEntry,
  mobile_cache: mobileCache,
  mobile_device_auth: mobileDeviceAuth,
  common,
  auth,
  alert: alertTexts,
  languages,
  device_recovery: deviceRecovery,
  links,
  local_key: localKey,
  key_rebuild: keyRebuild,
  ...nodeAccountTexts,
  ...nodeTasksTexts,
  ...cardsTexts,
  ...payoutsTexts,
  ...homeProfileTexts,
  ...communityTexts,
} as const;

export default en;

export type EnglishTree = typeof en;

type Texts<T> = { [K in keyof T]?: T[K] extends string ? string : Texts<T[K]> };

/** A language's dictionary: any part of the English tree, texts in place of the English ones. */
export type Dictionary = Texts<EnglishTree>;

/** One namespace of a language's dictionary, for dictionaries split into namespace modules. */
export type NamespaceTexts<N extends keyof EnglishTree> = Texts<EnglishTree[N]>;

type LeafPaths<T, P extends string> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : LeafPaths<T[K], `${P}${K}.`>;
}[keyof T & string];

/** Dotted path of a text in the English tree (`common.cancel`, `device_recovery.notices.title`). */
export type CatalogueKey = LeafPaths<EnglishTree, ''>;
