// Stand-ins for the other modules' apis in the conversation's tests: a stand-in may leave any member out, and each
// member takes the real arguments but may answer at once, with only the fields that the step under test reads.
export type Fake<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends (...a: infer A) => unknown ? (...a: A) => unknown : T[K];
};

/** A stand-in handed to the conversation where it takes the real api. */
export const fake = <T>(stand: Fake<T>): T => stand as unknown as T;
