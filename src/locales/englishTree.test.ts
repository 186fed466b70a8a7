/*
 * Pins the English tree from three sides: its shape, by exact counts of namespaces, groups and
 * texts; its wording, by placeholder, line-break and exact-character checks; and its reach, by
 * looking up the keys screens build or borrow. The tree is flattened once into path and text pairs
 * that most wording checks share, while single paths go through `lookup`. Adding or removing a
 * text means updating its namespace count and the total, and the group count if it sits in a
 * group.
 */
import en from './en';

/**
 * A loose recursive view, so the helpers can walk and index by any string; the literal types of
 * `en` would refuse that.
 */
type Tree = { readonly [key: string]: string | Tree };

/**
 * The same object under the looser type, not a copy.
 */
const tree = en as unknown as Tree;

/** Texts each namespace holds, groups included. */
const NAMESPACE_KEYS: Record<string, number> = {
  node_transfer: 41,
  node_exchange: 16,
  node_dashboard: 11,
  node_slots: 10,
  node_account: 40,
  node_collection: 28,
  mobile_assets: 10,
  mobile_profile: 5,
  mobile_entry: 3,
  mobile_cache: 1,
  mobile_home: 16,
  node_card_history: 14,
  node_card_pack: 81,
  node_activation: 56,
  node_address: 18,
  mobile_device_auth: 20,
  node_tasks: 88,
  secure_withdrawal: 2,
  common: 23,
  auth: 3,
  home: 9,
  recharge: 17,
  profile: 29,
  withdrawals: 32,
  temple: 9,
  history: 46,
  alert: 10,
  languages: 33,
  honor: 41,
  notifications: 11,
  team: 8,
  article: 19,
  social_tasks: 32,
  chat: 11,
  node_withdrawal: 29,
  node_provider: 30,
  device_recovery: 58,
  node_card_qr: 7,
  links: 1,
  local_key: 16,
  key_rebuild: 38,
};

/** The only groups of the tree, with the texts each holds; every other node is a text. */
const GROUP_KEYS: Record<string, number> = {
  'mobile_device_auth.errors': 11,
  'languages.labels': 16,
  'languages.names': 16,
  'honor.ranks': 11,
  'honor.missions': 11,
  'device_recovery.notices': 27,
  'key_rebuild.states': 9,
  'key_rebuild.errors': 12,
};

/**
 * Names allowed between double braces. They must match exactly, so a blank inside the braces makes
 * a name unknown.
 */
const PLACEHOLDER_NAMES = new Set([
  'account', 'active', 'amount', 'approved', 'asset', 'code', 'count', 'date', 'day', 'days', 'hours',
  'id', 'lane', 'level', 'max', 'min', 'minimum', 'mode', 'note', 'number', 'occupied', 'page',
  'percent', 'platform', 'recoverAction', 'seconds', 'slot', 'speed', 'state', 'time', 'total', 'usdt',
  'version',
]);

/**
 * Collects path and text pairs. `prefix` already ends in a dot when it is not empty, so the key is
 * simply appended: "alert." + "error". A value that is not a string is taken for a group and
 * walked.
 */
function leaves(node: Tree, prefix = ''): [string, string][] {
  return Object.entries(node).flatMap(([key, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + key, value]] : leaves(value, `${prefix}${key}.`),
  );
}

/**
 * Lists each group before the groups inside it. Nesting one level too deep therefore adds an extra
 * path, and the comparison with the known groups fails.
 */
function groupPaths(node: Tree, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === 'string' ? [] : [prefix + key, ...groupPaths(value, `${prefix}${key}.`)],
  );
}

/**
 * Follows a dotted path from the root and gives undefined once a step is missing, instead of
 * throwing. A path to a group returns the group object, so callers that need a text check for a
 * string.
 */
function lookup(path: string): unknown {
  return path.split('.').reduce<unknown>((node, segment) => (node as Tree | undefined)?.[segment], tree);
}

const allTexts = leaves(tree);

describe('English key tree', () => {
  it('holds exactly the 41 namespaces', () => {
    // Both sides are sorted, so the order of namespaces in the tree is free, but a missing or an
    // additional one fails.
    expect(Object.keys(tree).sort()).toEqual(Object.keys(NAMESPACE_KEYS).sort());
  });

  it.each(Object.entries(NAMESPACE_KEYS))('namespace %s holds %i texts', (namespace, count) => {
    // Called without a prefix since only the number matters; texts inside groups are included, as
    // `leaves` descends into them.
    expect(leaves(tree[namespace] as Tree)).toHaveLength(count);
  });

  it('holds 972 texts in all', () => {
    // Equals the sum of the counts in `NAMESPACE_KEYS`, so a change there has to be made here as
    // well.
    expect(allTexts).toHaveLength(972);
  });

  it('nests groups only where the catalogue has them, one level below the namespace', () => {
    // A text placed directly at the root has no namespace around it; it is put in the list under
    // its own name so that the comparison fails on it.
    const groups = Object.entries(tree).flatMap(([namespace, node]) =>
      typeof node === 'string' ? [namespace] : groupPaths(node, `${namespace}.`),
    );
    expect(groups.sort()).toEqual(Object.keys(GROUP_KEYS).sort());
  });

  it.each(Object.entries(GROUP_KEYS))('group %s holds %i texts', (group, count) => {
    const node = lookup(group) as Tree;
    // Together with the count below, this shows that the group's direct entries are all texts,
    // with no further group hiding among them.
    expect(Object.values(node).every((value) => typeof value === 'string')).toBe(true);
    expect(Object.keys(node)).toHaveLength(count);
  });

  it('has no empty text', () => {
    // Keeps only the paths, so a failure names the empty keys.
    expect(allTexts.filter(([, text]) => text.length === 0).map(([path]) => path)).toEqual([]);
  });
});

describe('English texts', () => {
  it('use only the known placeholder names, in {{name}} form', () => {
    const faults = allTexts.flatMap(([path, text]) => {
      // Takes whatever stands between double braces, even a malformed name, so that `{{ count }}`
      // is caught as the unknown name " count ".
      const names = [...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((match) => match[1]);
      const unknown = names.filter((name) => !PLACEHOLDER_NAMES.has(name));
      // Removes well-formed placeholders and looks for any brace left over, which finds cases the
      // first pattern misses, such as `{count}` or `{{count}`.
      const stray = /[{}]/.test(text.replace(/\{\{[a-z][A-Za-z]*\}\}/g, ''));
      // Returns path and text for a faulty entry and nothing otherwise; `flatMap` then drops the
      // clean ones.
      return unknown.length > 0 || stray ? [`${path}: ${text}`] : [];
    });
    expect(faults).toEqual([]);
  });

  it('break lines only in the three help texts', () => {
    const withBreaks = allTexts.filter(([, text]) => text.includes('\n')).map(([path]) => path);
    // Sorted on both sides, because `withBreaks` follows the order of the tree.
    expect(withBreaks.sort()).toEqual(
      ['device_recovery.help_message', 'mobile_home.pending_zeb_help', 'node_dashboard.task_counts_help'].sort(),
    );
  });

  it('end in a blank only where the history row appends a name', () => {
    // `trim` cuts both ends, so a leading blank is caught here as well. The default sort compares
    // each pair as joined text, which puts `type_received` before `type_sent`.
    const padded = allTexts.filter(([, text]) => text !== text.trim()).sort();
    expect(padded).toEqual([
      ['history.type_received', 'FROM: '],
      ['history.type_sent', 'SENT TO: '],
    ]);
  });

  it('keep paragraphs of the help texts apart by one empty line', () => {
    // Two empty lines separate three paragraphs. `match` gives null when nothing is found, hence
    // the empty list, so a failure reports 0 instead of throwing.
    expect((en.node_dashboard.task_counts_help.match(/\n\n/g) ?? []).length).toBe(2);
    expect((en.mobile_home.pending_zeb_help.match(/\n\n/g) ?? []).length).toBe(2);
    // Within the first paragraph the lines are separated by a single break, which the count of
    // empty lines does not cover.
    expect(en.node_dashboard.task_counts_help.startsWith('Format: X-Y-Z\nX: Empty positions')).toBe(true);
  });

  // These texts hold characters that an editor or a retyping easily swaps: the curly ’ in one text
  // against the straight ' in others, the single … against three dots, the middle dot, the dash in
  // "1–1000" and an emoji. Translating or tidying them here is a deliberate change of wording.
  it.each([
    ['node_transfer.confirm_POINT_TRANSFER', 'Transfer {{amount}} pts to {{account}}’s primary device? This cannot be reversed.'],
    ['node_transfer.done_RECIPIENT_ADD', "Recipient added. The system will complete the review within 24 hours. Once approved, you can transfer pts to this recipient's primary device."],
    ['node_transfer.state_PENDING', 'Pending · 24-hour review'],
    ['node_account.collection_device', 'Device ···{{id}}'],
    ['node_slots.tasks_syncing', "Syncing this slot's tasks…"],
    ['node_tasks.mode_checking', 'Checking the current mode…'],
    ['node_card_pack.invalid_quantity', 'Enter 1–1000 cards.'],
    ['node_card_pack.card_number', 'ID {{id}}…'],
    ['home.sos_sent_title', '🆘 DISTRESS SIGNAL SENT!'],
    ['profile.usdt_address_placeholder', '0x...'],
    ['chat.connecting', 'CONNECTING...'],
    ['honor.bind_placeholder', "Enter Guardian's Invitation Code"],
  ])('%s keeps its exact characters', (path, text) => {
    // `toBe` compares the strings character by character, without normalising look-alikes.
    expect(lookup(path)).toBe(text);
  });
});

/** Keys the screens form from a prefix and a code; every code that can occur must find a text. */
const FORMED_KEYS: [string, string[]][] = [
  ['node_transfer.state_', ['PENDING', 'ACTIVE', 'CANCELLED', 'REJECTED', 'DISABLED']],
  ['node_transfer.confirm_', ['RECIPIENT_ADD', 'RECIPIENT_REMOVE', 'POINT_TRANSFER']],
  ['node_transfer.done_', ['RECIPIENT_ADD', 'RECIPIENT_REMOVE', 'POINT_TRANSFER']],
  ['node_account.collection_', ['READY', 'EMPTY', 'DEVICE_UNAVAILABLE']],
  ['node_collection.skip_', ['BALANCE_CHANGED', 'DEVICE_UNAVAILABLE', 'ACCOUNT_UNAVAILABLE']],
  [
    'node_account.kind_',
    [
      'ALL', 'EARNING', 'CLAIM', 'COLLECTION_IN', 'COLLECTION_OUT', 'TRANSFER_IN', 'TRANSFER_OUT', 'EXCHANGE',
      'CARD_PURCHASE', 'SLOT_PURCHASE', 'WITHDRAWAL', 'WITHDRAWAL_REFUND', 'DAILY_ZEB_BURN', 'RECHARGE',
    ],
  ],
  ['node_account.pocket_', ['POOL', 'POINT_AVAILABLE', 'USDT_WITHDRAWABLE', 'USDT_PURCHASE']],
  ['mobile_assets.scope_', ['device', 'zeb', 'legacy']],
  ['mobile_assets.', ['POOL', 'POINT_AVAILABLE', 'USDT_WITHDRAWABLE', 'USDT_PURCHASE']],
  ['node_provider.status_', ['UNAPPROVED', 'MANUAL_REVOKE', 'BELOW_THRESHOLD']],
  ['node_provider.pending_', ['GRANT', 'REVOKE']],
  ['node_provider.receipt_', ['COMMITTED', 'SKIPPED_ZEB', 'NOT_QUALIFIED']],
  ['node_provider.tier_', ['basic', 'bronze', 'silver', 'gold', 'diamond']],
  ['node_tasks.', ['hall', 'accepted', 'ended', 'pools', 'awaiting_activation', 'awaiting_supply', 'awaiting_configuration']],
  ['node_tasks.settlement_', ['pending', 'closed']],
  ['node_tasks.reason_', ['contract_ended', 'entitlement_expired']],
  ['node_tasks.filter_', ['manual', 'auto']],
  [
    'node_tasks.mode_',
    ['checking', 'saving', 'pending', 'confirmed_changed', 'success', 'failed', 'confirmed_unverified', 'uncertain', 'unavailable'],
  ],
  ['node_slots.runtime_', ['running', 'standby', 'checking', 'unactivated']],
  ['node_activation.wait_', ['cancel', 'hour', 'day', 'pending']],
  ['node_dashboard.', ['upload_speed', 'download_speed', 'running', 'standby', 'standby_zeb']],
  ['node_card_history.status_', ['pending_usdt', 'pending_points', 'paid', 'success', 'expired', 'cancelled', 'committed']],
  ['node_card_pack.wait_', ['cancel', 'hour', 'day', 'pending']],
  ['node_card_pack.source_', ['bsc_chain', 'points', 'platform_reward']],
  ['node_card_qr.', ['permission', 'camera_failed', 'invalid']],
  ['node_withdrawal.tier_', ['IMMEDIATE_24H', 'STANDARD_7D', 'DELAYED_15D']],
  ['node_withdrawal.scope_', ['device', 'legacy']],
  ['withdrawals.review_', ['pending', 'approved', 'rejected']],
  ['withdrawals.execution_', ['pending', 'queued', 'processing', 'completed', 'failed']],
  ['history.status_', ['success', 'pending', 'cancelled', 'expired']],
  ['history.filter_', ['all', 'rewards', 'burn', 'transfer', 'claims', 'withdrawals', 'other']],
  ...(['honor.ranks.', 'honor.missions.'].map((prefix): [string, string[]] => [
    prefix,
    ['unawakened', 'citizen', 'guardian', 'torchbearer', 'elder', 'coordinator', 'monitor', 'defender', 'commander', 'breaker', 'father'],
  ])),
  // The withdrawal confirmation reads the binding keys under its own prefix.
  ...(['node_address.', 'node_withdrawal.'].map((prefix): [string, string[]] => [
    prefix,
    [
      'confirm', 'prepare_pending', 'confirm_pending', 'enter_code', 'send_code', 'authorize', 'retry_submit',
      'check_result', 'discard', 'address_invalid', 'address_invalid_or_bound', 'address_pending',
      'address_uncertain', 'address_unsupported', 'address_unavailable',
    ],
  ])),
];

/** Keys these screens look up in namespaces other than their own. */
const SHARED_KEYS = [
  'alert.cancel', 'alert.confirm', 'alert.confirm_cancel', 'alert.insufficient_funds', 'alert.validation_error',
  'common.cancel', 'common.close', 'common.confirm', 'common.copy', 'common.error', 'common.expand',
  'common.later', 'common.loading', 'common.notice', 'common.ok', 'common.open', 'common.open_settings',
  'common.retry', 'common.return', 'common.success', 'common.understood', 'history.status_cancelled',
  'history.load_more', 'mobile_assets.node_zeb_debit', 'mobile_assets.recharge_closed', 'mobile_assets.unavailable',
  'mobile_cache.saved_offline', 'mobile_device_auth.errors.MOBILE_AUTH_LIMIT', 'mobile_device_auth.logout',
  'mobile_home.unavailable', 'node_activation.card_conflict', 'node_activation.card_invalid',
  'node_activation.card_rate_limited', 'node_activation.card_uncertain', 'node_activation.recharge_credited',
  'node_activation.recharge_pending', 'node_activation.recharge_uncertain', 'node_activation.unavailable',
  'node_card_pack.cancel_order', 'node_card_pack.previous', 'node_card_pack.next', 'node_tasks.busy',
  'node_tasks.claim_action', 'node_tasks.claim_conflict', 'node_tasks.claim_disabled',
  'node_tasks.claim_not_eligible', 'node_tasks.claim_pending', 'node_tasks.claim_prepared',
  'node_tasks.claim_uncertain', 'node_tasks.pools', 'node_tasks.refresh', 'node_withdrawal.entry',
  'node_exchange.all', 'profile.lang_select', 'profile.usdt_address_title', 'profile.usdt_invalid',
  'profile.usdt_locked_notice', 'profile.usdt_updated', 'recharge.reconciling', 'notifications.default_title',
  'notifications.default_body', 'languages.title',
];

describe('keys the screens reach', () => {
  // The prefix carries its own separator, either `_` or `.`, so code and prefix are joined as they
  // are: "node_transfer.state_" + "PENDING" gives `node_transfer.state_PENDING`. A code added to a
  // screen needs its text in English and an entry in the table above.
  it.each(FORMED_KEYS)('%s + each code finds a text', (prefix, codes) => {
    // Testing for a string also rejects a path that ends at a group, which could not be shown. The
    // complete missing keys are collected, so one failure lists all gaps of a prefix.
    const missing = codes.map((code) => prefix + code).filter((path) => typeof lookup(path) !== 'string');
    expect(missing).toEqual([]);
  });

  it('finds a text for every key looked up across namespaces', () => {
    // Renaming one of these keys in its home namespace would break another screen; the filter
    // reports the affected paths by name.
    expect(SHARED_KEYS.filter((path) => typeof lookup(path) !== 'string')).toEqual([]);
  });
});
