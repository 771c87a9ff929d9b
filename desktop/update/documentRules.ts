/** Fails with the rule's message when its condition does not hold. */
export function assertDocumentRule(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Fails with "Duplicate <what>" when a value occurs twice in the list. */
export function assertUnique(values: readonly unknown[], what: string): void {
  if (new Set(values).size !== values.length) throw new Error(`Duplicate ${what}`);
}
