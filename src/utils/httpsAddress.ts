// The host check lives with the other build setting rules, which app.config.ts loads too.
export { PLAIN_PATH, validHttpsAddress } from './buildSettingRules';
