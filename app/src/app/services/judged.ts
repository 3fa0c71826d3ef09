/** The stored flag of whether `user` has sent a judgment of `competition` (a whole placing). */
export const judgedKey = (competition: number | string | undefined, user: number | string | null) =>
  `comp${competition}${user}`;
