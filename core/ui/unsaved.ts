// Screens tell the program what they hold unsaved, so that closing the window asks first.

type Unsaved = (label: string, check: () => boolean) => () => void;

/** Registers a check under a short name shown in the close question ("매물 수정"); answers a function that removes it. */
export function guardUnsaved(label: string, check: () => boolean): () => void {
  const core = (window as unknown as { core?: { unsaved?: Unsaved } }).core;
  return core?.unsaved ? core.unsaved(label, check) : () => {};
}
