// The largest body of the admin API is a movement with its group.
export const ADMIN_BODY_LIMIT_BYTES = 1024 * 1024;

/** Every admin route answers on the bare domain only, with a body of a modest size. */
export const ADMIN_ROUTE = {
  config: { host: 'bare' as const },
  bodyLimit: ADMIN_BODY_LIMIT_BYTES,
};
