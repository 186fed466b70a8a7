// A right-to-left text sets a leading group of digits apart from the rest of an id ("a18a-…-79691020")
// when both share one text; about one random id in fifty starts so.
let issued = 0;

/** Ids in the form of the fake plane's own, each with a first group of digits alone, unique in a test file. */
export function digitLedId(): string {
  issued += 1;
  return `${String(79691020 + issued)}-a18a-490f-a41d-0ea16f4d3eb8`;
}
