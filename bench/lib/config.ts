/** `--quick`: short rounds for trying the bench out; its figures are not the ones to record. */
export const QUICK = process.argv.includes('--quick');
export const ROUNDS = QUICK ? 1 : 3;
export const DURATION_S = QUICK ? 2 : 10;
