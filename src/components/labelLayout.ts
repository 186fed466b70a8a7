// A text whose style names no alignment follows its script: Arabic, Persian and Urdu texts
// then stand at the right while the figures beside them stay at the left. Labels and their
// values name their alignment, the same in every language, and keep this room between them.

/** The least room between a label and a figure beside it. */
export const LABEL_GAP = 8;
