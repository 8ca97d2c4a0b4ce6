import { inject, provide, type InjectionKey } from 'vue';
import type { OperatorRole, Permission } from '../rules/permissions';

/** How the console names each role. */
export const ROLE_NAME: Record<OperatorRole, string> = { owner: '管理员', finance: '财务', content: '内容运营' };

const MAY: InjectionKey<() => readonly Permission[]> = Symbol('may');

const checker = (may: () => readonly Permission[]) => (p: Permission) => may().includes(p);

/** Hands the screens below what the signed-in operator may do, as the server answered it; gives the same check as `useMay`. */
export function provideMay(may: () => readonly Permission[]): (p: Permission) => boolean {
  provide(MAY, may);
  return checker(may);
}

/**
 * Whether the signed-in operator may do something: a control is shown by the server's answer,
 * never by the role's name. The server refuses what is not shown all the same.
 */
export function useMay(): (p: Permission) => boolean {
  return checker(inject(MAY, () => []));
}
