/** Whether the code point is one of the letters and numbers a host may hold (the table of `hostCharacters.js`). */
export function isHostCharacter(codePoint: number): boolean;
