// Whether a promise has settled yet, for tests of work that must still be waiting. Test code only.

/** Whether `promise` has settled after a short real pause; it is left to settle later either way. */
export async function settledSoon(promise: Promise<unknown>, pauseMs = 20): Promise<boolean> {
  let settled = false;
  const mark = () => {
    settled = true;
  };
  void promise.then(mark, mark);
  await new Promise((resolve) => setTimeout(resolve, pauseMs));
  return settled;
}
