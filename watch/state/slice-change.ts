// The one way a slice reducer changes its fields: a change that alters nothing gives back
// the very same record, so the screen redraws only when a field truly moved.
export function changeFields<S extends object>(state: S, change: Partial<S>): S {
  const fields = Object.keys(change) as (keyof S)[];
  return fields.some((field) => !Object.is(state[field], change[field])) ? { ...state, ...change } : state;
}
