/**
 * The default branch of an exhaustive switch: the type checker proves that no value reaches it,
 * so a case added to a union without a branch of its own fails the typecheck.
 */
export function unreachable(value: never): never {
  throw new Error(`Unhandled case: ${JSON.stringify(value)}`);
}
