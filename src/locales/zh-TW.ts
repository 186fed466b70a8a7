import type { Dictionary } from './en';
import { LANGUAGE_LABELS } from './en/languages';

const dictionary: Dictionary = {
  languages: {
    labels: LANGUAGE_LABELS,
  },
};

export default dictionary;
