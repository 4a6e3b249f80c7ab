// One turn of the event loop: long work in the back end awaits it between its parts, so the window's calls that came
// in meanwhile are answered before the next part runs.
export const turn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
