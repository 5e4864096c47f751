/** The actions of the protocol, by endpoint. */
export const ACCESS_ACTIONS = [
  'checkAccess',
  'ListMov',
  'setStatusLog',
  'setPicture',
  'setKeyMov',
  'setSignature',
  'setAvaliacao',
] as const;
export const UPDATE_ACTIONS = ['update', 'loc2'] as const;
/**
 * The `Action` type is derived from this list, so a new action is added to its endpoint's list
 * above.
 */
export const ACTIONS = [...ACCESS_ACTIONS, ...UPDATE_ACTIONS] as const;
export type Action = (typeof ACTIONS)[number];
/**
 * The cast widens the list to plain strings, since `includes` would otherwise accept only a known
 * action.
 */
export const isAction = (text: string): text is Action =>
  (ACTIONS as readonly string[]).includes(text);

/** The reply field that carries an action's outcome, with its texts for yes and no. */
export interface Flag {
  name: 'success' | 'retorno' | 'error';
  ok: string;
  refused: string;
}

/**
 * The sense is reversed for loc2: its field reports an error, so 'false' means success.
 */
export function flagOf(action: Action): Flag {
  if (action === 'update') return { name: 'retorno', ok: 'true', refused: 'false' };
  if (action === 'loc2') return { name: 'error', ok: 'false', refused: 'true' };
  return { name: 'success', ok: 'true', refused: 'false' };
}

export type Reply = Record<string, unknown>;

/**
 * `extra` is spread last, so a member named like the flag would replace it.
 */
export function granted(action: Action, extra: Reply = {}): Reply {
  const flag = flagOf(action);
  return { [flag.name]: flag.ok, ...extra };
}

export function refused(action: Action, mess: string): Reply {
  const flag = flagOf(action);
  return { [flag.name]: flag.refused, mess };
}
