/** A count as a whole number, or nothing when the backend did not send it (0 is a count and shows). */
export const countText = (count: number | undefined): string => (count === undefined ? '' : String(Math.trunc(count)));
