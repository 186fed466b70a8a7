import type { Dictionary } from './en';

const dictionary: Dictionary = {
  languages: {
    labels: {
      en: 'English',
      hi: 'हिन्दी',
      bn: 'বাংলা',
      ur: 'اردو',
      vi: 'Tiếng Việt',
      fil: 'Filipino',
      id: 'Bahasa Indonesia',
      es: 'Español',
      ja: '日本語',
      ko: '한국어',
      'zh-TW': '繁體中文',
      pt: 'Português',
      fr: 'Français',
      ar: 'العربية',
      fa: 'فارسی',
      th: 'ไทย',
    },
  },
};

export default dictionary;
