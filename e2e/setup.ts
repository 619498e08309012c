// A browser test drives a whole app through several screens; Jest reads test time-outs only from
// the global config or from here, so the browser project sets its own generous limit.
jest.setTimeout(120_000);
