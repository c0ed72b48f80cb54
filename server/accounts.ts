// Account names: what a valid one looks like and the key it is stored under.

export const NAME_MIN = 3;
export const NAME_MAX = 20;
const NAME_PATTERN = /^[A-Za-z0-9_.-]+$/;

/** Names are unique regardless of case, so "Alice" cannot pass for "alice". */
export function nameKey(name: string): string {
  return name.toLowerCase();
}

/** Why a name cannot be used for a new account, or null when it can. */
export function nameProblem(name: string): string | null {
  if (name.length < NAME_MIN || name.length > NAME_MAX) {
    return `name must be ${NAME_MIN} to ${NAME_MAX} characters`;
  }
  if (!NAME_PATTERN.test(name)) return "name may hold only letters, digits, '.', '_' and '-'";
  // The game takes any reply holding "error" for a refusal, so such a name could never sign in.
  if (nameKey(name).includes("error")) return 'name may not contain "error"';
  return null;
}
