// Trimming by a loop: a pattern such as /0+$/ retries from every character of a long run
// that does not end the text, which is quadratic on hostile input.

/** The text without the run of `character` it ends with. */
export function trimTrailing(text: string, character: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === character) end -= 1;
  return text.slice(0, end);
}
