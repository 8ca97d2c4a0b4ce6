// What each console role may do. The server checks every call by this table and tells the
// signed-in operator their share of it, which the console shows; neither reads the role itself.

export const OPERATOR_ROLES = ['owner', 'finance', 'content'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/**
 * What a console call needs. Owners may do everything; finance moves money (withdrawals,
 * balances); content edits what the app shows; `operators` is the owner's own (operator accounts,
 * users' sign-in locks, the chain). Reading is open to every operator.
 */
export const PERMISSIONS = ['read', 'money', 'content', 'operators'] as const;
export type Permission = (typeof PERMISSIONS)[number];

const GRANTS: Record<OperatorRole, readonly Permission[]> = {
  owner: PERMISSIONS,
  finance: ['read', 'money'],
  content: ['read', 'content'],
};

export const isRole = (r: unknown): r is OperatorRole => OPERATOR_ROLES.includes(r as OperatorRole);

/** What `role` may do; nothing for a role this table does not know. */
export const permissionsOf = (role: string): Permission[] => (isRole(role) ? [...GRANTS[role]] : []);

export const mayDo = (role: string, p: Permission): boolean => permissionsOf(role).includes(p);
