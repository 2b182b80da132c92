/**
 * For positions that only rise: the next index `find` gives at or after a position, remembered so that the
 * text is scanned once however many positions ask. Turns "for each start, look ahead" into linear work.
 */
export function forwardIndex(find: (from: number) => number): (from: number) => number {
  let found = -2;
  let searchedFrom = 0;
  return (from) => {
    if (found === -2 || from < searchedFrom || (found !== -1 && found < from)) {
      found = find(from);
      searchedFrom = from;
    }
    return found;
  };
}
