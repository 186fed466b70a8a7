// Whether a code point is one of the letters and numbers a host may hold; plain JavaScript, as
// the build settings' rules load it outside the app's bundle too.
const { HOST_CHARACTER_RANGES } = require('./hostCharacters');

// Built once: sorted inclusive code point ranges.
const RANGES = Uint32Array.from(HOST_CHARACTER_RANGES.split(',').map((n) => parseInt(n, 36)));

function isHostCharacter(codePoint) {
  let low = 0;
  let high = RANGES.length / 2 - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (codePoint < RANGES[mid * 2]) high = mid - 1;
    else if (codePoint > RANGES[mid * 2 + 1]) low = mid + 1;
    else return true;
  }
  return false;
}

module.exports = { isHostCharacter };
