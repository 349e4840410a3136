// The benchmarks send the same students' submissions over and over: the server's limits on one
// application would turn most of them into quick refusals and the figures into nonsense.
export const NO_SUBMISSION_LIMITS = { revisions: Number.MAX_SAFE_INTEGER, perHour: Number.MAX_SAFE_INTEGER };
