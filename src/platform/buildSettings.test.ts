import { configuredPublicSiteUrl, DEFAULT_PUBLIC_SITE_URL } from './buildSettings';

const mockExtra: { publicSiteUrl?: unknown } = {};
jest.mock('expo-constants', () => ({ __esModule: true, default: { get expoConfig() { return { extra: mockExtra }; } } }));

describe('public web site setting', () => {
  it.each([
    [undefined, DEFAULT_PUBLIC_SITE_URL],
    ['', DEFAULT_PUBLIC_SITE_URL],
    ['https://site.test', 'https://site.test'],
    ['HTTPS://Site.test/legal/', 'HTTPS://Site.test/legal'],
    ['https://site.test//', 'https://site.test'],
    ['http://site.test', null],
    ['site.test', null],
    ['https://', null],
    ['https:///legal', null],
    ['https://user@site.test', null],
    ['https://site.test/?lang=en', null],
    ['https://site.test/#top', null],
    ['https://site .test', null],
    ['javascript:alert(1)//https://site.test', null],
    [42, DEFAULT_PUBLIC_SITE_URL],
  ])('reads %p as %p', (setting, site) => {
    mockExtra.publicSiteUrl = setting;
    expect(configuredPublicSiteUrl()).toBe(site);
  });
});
