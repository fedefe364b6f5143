import { reactive } from 'vue';
import { callFunction } from '../backend/functions';

/** The signed-in user's roles, for the menu only: the server checks every operator action itself. */
export const roles = reactive<{ operator: boolean; loaded: boolean }>({ operator: false, loaded: false });

export async function loadRoles(): Promise<void> {
  const { roles: names } = await callFunction<{ roles: string[] }>('myRoles');
  roles.operator = names.includes('operator');
  roles.loaded = true;
}

export function forgetRoles(): void {
  roles.operator = false;
  roles.loaded = false;
}
