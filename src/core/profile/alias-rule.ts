/**
 * The rule every alias follows: 1 to 20 letters, digits, "_" or "-", with
 * surrounding white space trimmed. The user's own alias is refused when it
 * breaks it; a name another node announces is cut to it before it is kept
 * or shown, as that node may run anything.
 */
export const MAX_ALIAS_LENGTH = 20;
export const ALIAS_PATTERN = /^[a-zA-Z0-9_-]+$/;

const OUTSIDE_ALIAS = /[^a-zA-Z0-9_-]/g;

/**
 * An announced name in the form the rule allows: every character outside it
 * dropped (markup, spaces, control and direction characters), then cut to
 * 20 characters; undefined when nothing is left.
 */
export function announcedAlias(name: string | undefined): string | undefined {
  const kept = name?.replace(OUTSIDE_ALIAS, '').slice(0, MAX_ALIAS_LENGTH);
  return kept === undefined || kept === '' ? undefined : kept;
}
