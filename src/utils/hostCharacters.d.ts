/** Inclusive ranges of the letters and numbers a link host may hold, as base-36 numbers: start, end, start, end, ... */
export const HOST_CHARACTER_RANGES: string;
